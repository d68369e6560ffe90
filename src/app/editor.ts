// Placeholder: replaced by the module's real implementation.
import type { Kind } from "../shell/types";
export function edit(_kind: Kind, _id?: string): void {}
