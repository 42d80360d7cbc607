// Asset imports that Vite resolves to a URL.
declare module '*.woff2?url' {
  const url: string;
  export default url;
}
