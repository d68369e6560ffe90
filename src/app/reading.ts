// Placeholder: replaced by the module's real implementation.
export function detail(_id: string): void {}
