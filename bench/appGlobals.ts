// The build defines these; benchmarks that load client modules directly set them first.
const g = globalThis as unknown as Record<string, string>;
g.__APP_VERSION__ ??= "bench";
g.__APP_BUILD__ ??= "0";
