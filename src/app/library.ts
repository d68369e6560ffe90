// Placeholder: replaced by the module's real implementation.
export function openLibrary(): void {}
