// The table of named operations. Controls name what they run with
// data-act="name" (and optionally data-arg="…"); one delegated listener per event
// type looks the name up here. Every module registers its own operations, and
// one screen opens another by naming its operation (`perform`), never by
// importing it. A name nothing registered does nothing, without a word: the
// test test/app/operation-names.test.ts checks every name the source spells
// and every name the screens' markup carries.

export type Op = (el: HTMLElement, ev: Event) => unknown;

const table = new Map<string, Op>();

export function defineOps(ops: Record<string, Op>): void {
  for (const [name, fn] of Object.entries(ops)) table.set(name, fn);
}

export function opNamed(name: string): Op | undefined {
  return table.get(name);
}

/**
 * Runs the named operation as a control naming it would: the element it gets
 * carries `arg` as its data-arg and `data` as further data attributes.
 * Answers what the operation answers; nothing when no operation has the name.
 */
export function perform(name: string, arg?: string, data: Record<string, string> = {}): unknown {
  const op = table.get(name);
  if (!op) return undefined;
  const el = document.createElement("button");
  el.dataset.act = name;
  if (arg !== undefined) el.dataset.arg = arg;
  for (const [key, value] of Object.entries(data)) el.dataset[key] = value;
  return op(el, new Event("click"));
}

/**
 * Runs the operation named by the nearest element with data-act (click) or the
 * element's own data-on-input / data-on-change / data-on-submit attribute.
 */
export function dispatch(ev: Event): void {
  const target = ev.target as HTMLElement | null;
  if (!target || typeof target.closest !== "function") return;
  let el: HTMLElement | null;
  let name: string | undefined;
  if (ev.type === "click") {
    el = target.closest<HTMLElement>("[data-act]");
    name = el?.dataset.act;
  } else {
    const key = ev.type === "input" ? "onInput" : ev.type === "change" ? "onChange" : "onSubmit";
    el = target.closest<HTMLElement>(`[data-on-${ev.type}]`);
    name = el?.dataset[key];
  }
  if (!el || !name) return;
  const op = table.get(name);
  if (!op) return;
  if (ev.type === "submit") ev.preventDefault();
  op(el, ev);
}

export function installDispatch(root: Document | HTMLElement = document): void {
  for (const type of ["click", "input", "change", "submit"] as const) root.addEventListener(type, dispatch);
}
