// Placeholder: replaced by the module's real implementation.
export async function restoreDraft(): Promise<void> {}
