// Placeholder: replaced by the module's real implementation.
import type { PageParts } from "../shell/pages";
export function startPage(): PageParts { return { fixed: "", content: "" }; }
