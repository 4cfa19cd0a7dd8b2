// A page imported with `?page` is its finished HTML, scripts inlined, made when the host is built.
declare module '*.html?page' {
  const html: string;
  export default html;
}
