// Style sheets the pages import for their side effect: the bundler adds them to the page's sheet.
declare module '*.css';

// The renderer's assets, made by the build (scripts/pdf-assets-plugin.mjs): kind → file name → Base64.
declare module 'kestro:pdf-assets' {
  const table: Record<string, Record<string, string>>;
  export default table;
}

// Texts the bundler carries as they stand (the renderer's worker script).
declare module '*?raw' {
  const text: string;
  export default text;
}

// A worker the bundler inlines into the script that starts it (started from a blob: address).
declare module '*?worker&inline' {
  const WorkerFactory: new (options?: { name?: string }) => Worker;
  export default WorkerFactory;
}
