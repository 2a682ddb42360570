// A legal text rendered to HTML by the build, its operator slots filled (tools/legal-pages.ts).
declare module '*.md?legal-html' {
  const html: string;
  export default html;
}
