// Placeholder: replaced by the module's real implementation.
export function updateService(): unknown { return null; }
export function checkAppUpdate(_manual: boolean): Promise<void> { return Promise.resolve(); }
