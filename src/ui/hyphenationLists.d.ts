// The build's word lists with their soft hyphens (scripts/vite-hyphenation.ts).
declare module 'virtual:hyphenation/*' {
  const words: readonly string[];
  export default words;
}
