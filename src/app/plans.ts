// Placeholder: replaced by the module's real implementation.
import type { PageParts } from "../shell/pages";
export function wind(): PageParts { return { fixed: "", content: "" }; }
