/** A file's text, put into the bundle when the app is built. */
declare module '*?text' {
  const text: string;
  export default text;
}
