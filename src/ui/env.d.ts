// What the bundler puts into the page's modules.
interface ImportMetaEnv {
  readonly MODE: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

// Assets the bundler turns into their addresses.
declare module '*.png' {
  const url: string;
  export default url;
}

// A module's file as its address (the PDF viewer's worker).
declare module '*?url' {
  const url: string;
  export default url;
}
