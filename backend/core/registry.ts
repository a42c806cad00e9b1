import { BRIDGE, checkArg, type AnswerOf, type HandlerArg, type ServedName } from '../../common/bridge.js';

/** A handler takes its entry's checked argument and answers its entry's answer, at once or later. */
export type Handler<N extends ServedName> = (arg: HandlerArg<N>) => AnswerOf<N> | Promise<AnswerOf<N>>;
/** Every served entry with its handler: what the merged sets are checked against. */
export type Handlers = { [N in ServedName]: Handler<N> };
/**
 * What one subsystem offers: handlers for some of the served entries. A set
 * is written `{ ... } satisfies HandlerSet`, which keeps its own names in its
 * type for the check of the whole (backend/handlers.ts).
 */
export type HandlerSet = Partial<Handlers>;
/** What the registry takes at run time; the types were checked where the sets are merged. */
type AnySet = { [N in ServedName]?: (arg: never) => unknown };

/**
 * The back end's table of handlers. Each name is registered once; a second
 * registration is a programming error and stops the start.
 */
export class Registry {
  private readonly _handlers = new Map<string, (arg: unknown) => unknown>();

  register(set: AnySet): void {
    for (const [name, fn] of Object.entries(set)) {
      if (!Object.prototype.hasOwnProperty.call(BRIDGE, name)) throw new Error(`[velmor] unknown operation: ${name}`);
      if (this._handlers.has(name)) throw new Error(`[velmor] operation registered twice: ${name}`);
      this._handlers.set(name, fn as (arg: unknown) => unknown);
    }
  }

  has(name: string): boolean {
    return this._handlers.has(name);
  }

  /**
   * Runs one incoming call. Bad names and arguments are refused before any
   * handler runs. The answer is always plain data, copied so that the caller
   * can never reach what a handler keeps (its caches).
   */
  async call(name: string, arg: unknown, via: 'request' | 'send' = 'request'): Promise<unknown> {
    const kind = Object.prototype.hasOwnProperty.call(BRIDGE, name) ? BRIDGE[name as ServedName].kind : null;
    const fits = via === 'request' ? kind === 'request' : kind === 'send' || kind === 'zoom';
    if (kind !== null && !fits) throw new Error(`not a ${via}: ${name}`);
    const checked = checkArg(name, arg);
    if (!checked.ok) throw new Error(checked.error);
    const fn = this._handlers.get(name);
    if (!fn) throw new Error(`not available yet: ${name}`);
    const value = await fn(checked.value);
    return value === undefined ? null : structuredClone(value);
  }
}
