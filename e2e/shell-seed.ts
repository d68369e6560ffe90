// Small page states for the shell's journeys, in the legacy store's stored form.
export const XSS = "<img src=x onerror=window.__x=1>";

export function event(id: string, title: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    kind: "事件",
    title,
    text: "",
    written: "2021-04-02",
    created: "",
    author: "",
    writer: "",
    image: "",
    when: "2021-04-02",
    place: "",
    mark: "",
    links: [],
    tags: "",
    ...extra,
  };
}

/** an older page state with one event, as an earlier version of the page stored it */
export function legacyWith(items: unknown[], extra: Record<string, unknown> = {}) {
  return { name: "阿远", bio: "", items, blank: true, demoRevision: "2", ...extra };
}
