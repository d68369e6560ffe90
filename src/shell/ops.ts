// The table of named operations. Controls name what they run with
// data-act="name" (and optionally data-arg="…"); one delegated listener per event
// type looks the name up here. Every module registers its own operations.

export type OpEvent = "click" | "input" | "change" | "submit";
export type Op = (el: HTMLElement, ev: Event) => unknown;

const table = new Map<string, Op>();

export function defineOps(ops: Record<string, Op>): void {
  for (const [name, fn] of Object.entries(ops)) table.set(name, fn);
}

export function opNamed(name: string): Op | undefined {
  return table.get(name);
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
