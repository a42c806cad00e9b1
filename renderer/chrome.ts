/** Window chrome: status bar, notice line, panel widths and tooltips. */

/** Shows a short result or refusal in the status bar's notice line. */
export function notice(text: string): void {
  const el = document.getElementById('notice');
  if (el) el.textContent = text;
}
