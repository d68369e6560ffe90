// Placeholder: replaced by the module's real implementation.
export function showMyArchive(): void {}
