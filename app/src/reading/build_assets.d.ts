// Files of the reader that the build serves as its own (Vite's ?url and ?raw imports), declared
// here as well as by Vite's client types, for programs that import the reader without those.
declare module "ocr-models/*?url" {
  const url: string;
  export default url;
}
declare module "ocr-models/*?raw" {
  const text: string;
  export default text;
}
declare module "onnxruntime-web/*.wasm?url" {
  const url: string;
  export default url;
}
