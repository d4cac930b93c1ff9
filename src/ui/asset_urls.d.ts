// Files the bundler copies next to the page and imports as their URL on our own origin, and style sheets
// it bundles.
declare module "*.wasm?url" {
  const url: string;
  export default url;
}
declare module "*.css";
declare module "*.mjs?url" {
  const url: string;
  export default url;
}
