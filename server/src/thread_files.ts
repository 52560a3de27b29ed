// A thread's script is plain JavaScript beside the module that starts it, in the sources and in
// the bundle alike; the TypeScript module it loads is a bundle entry of its own once built (see
// the build script), so that the thread loads only what it needs.

export interface ThreadFiles {
  script: URL;
  /** What the script imports, as a URL text it can pass to import(). */
  module: string;
  /** Under the sources the script registers the TypeScript loader itself: a thread does not inherit it. */
  typescript: boolean;
}

/** `script` and `moduleName` (without its extension) beside the module whose import.meta.url is `from`. */
export function threadFiles(from: string, script: string, moduleName: string): ThreadFiles {
  const typescript = from.endsWith('.ts');
  return {
    script: new URL(`./${script}`, from),
    module: new URL(`./${moduleName}${typescript ? '.ts' : '.js'}`, from).href,
    typescript,
  };
}
