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

// GitHub-style task list items ("- [x] done") as checkboxes; it ships no types of its own.
declare module 'markdown-it-task-lists' {
  import type MarkdownIt from 'markdown-it';
  const taskLists: (
    md: MarkdownIt,
    options?: { enabled?: boolean; label?: boolean; labelAfter?: boolean },
  ) => void;
  export default taskLists;
}
