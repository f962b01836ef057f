// OpenCC's dictionary modules carry no types of their own: each is one text of entries.
declare module 'opencc-js/dict/*' {
  const entries: string;
  export default entries;
}
