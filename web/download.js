/* global document, fetch, window */
// The download section: reads the release feeds of the site's own
// releases/ folder and links the current installers.

const WIN = { folder: '/releases/win/', feed: '/releases/win/latest.yml' };
const MAC = { folder: '/releases/mac/', feed: '/releases/mac/latest-mac.yml' };

function unquote(value) {
  const v = value.trim();
  if (v.length >= 2 && ((v[0] === "'" && v.endsWith("'")) || (v[0] === '"' && v.endsWith('"')))) return v.slice(1, -1);
  return v;
}

function decoded(name) {
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

/** A feed's version, day and download address; null when there is no release. */
export function readFeed(text, folder) {
  const get = (key) => {
    const m = new RegExp(`^${key}:(.*)$`, 'm').exec(text);
    return m ? unquote(m[1]) : '';
  };
  const version = get('version').trim();
  const path = get('path');
  if (!version || !path) return null;
  const day = get('releaseDate')
    .replace(/[^0-9-]/g, '')
    .slice(0, 10);
  // the feed writes names percent-encoded; encoding the decoded name never doubles it
  return { version, date: day, href: folder + encodeURIComponent(decoded(path)) };
}

async function release(p) {
  try {
    const res = await fetch(p.feed, { cache: 'no-store' });
    if (!res.ok) return null;
    return readFeed(await res.text(), p.folder);
  } catch {
    return null;
  }
}

function start() {
  const link = document.getElementById('dlWin');
  const mac = document.getElementById('dlMac');
  const line = document.getElementById('dlLine');
  if (!link || !mac || !line) return;
  const win = release(WIN);
  const macRelease = release(MAC);

  mac.addEventListener('click', async () => {
    const r = await macRelease;
    if (r) window.location.href = r.href;
    else line.textContent = '맥용은 준비 중입니다. 코드 서명 작업이 끝나는 대로 이곳에 올라옵니다.';
  });

  void Promise.all([win, macRelease]).then(([w, m]) => {
    if (w) {
      link.href = w.href;
      link.textContent = `윈도우용 v${w.version}`;
      const bold = document.createElement('b');
      bold.textContent = `v${w.version}`;
      const rest = `${w.date ? ` · ${w.date}` : ''} · 윈도우 x64 설치본입니다. 설치하신 뒤에는 앱 안에서 자동으로 업데이트됩니다.`;
      line.replaceChildren(bold, document.createTextNode(rest));
    } else {
      line.textContent = '윈도우용 설치본을 준비하고 있습니다.';
    }
    if (m) mac.textContent = `맥용 v${m.version}`;
  });
}

start();
