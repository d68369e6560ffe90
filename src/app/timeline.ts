// Placeholder: replaced by the module's real implementation.
import type { PageParts } from "../shell/pages";
import type { Item } from "../shell/types";
export function timelinePage(_events: Item[]): PageParts { return { fixed: "", content: "" }; }
