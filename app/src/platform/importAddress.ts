// An import of an address known only at run time. It lives apart from the preload helper:
// the bundler wraps every `import()` in that helper, which must not wrap itself.
export const importAddress = (url: string): Promise<unknown> => import(/* @vite-ignore */ url);
