import ReactMarkdown from 'react-markdown';

/** Markdown as React elements; raw HTML in the text is dropped, never rendered. */
export default function MarkdownView({ text }: { text: string }) {
  return (
    <div className="markdown-view">
      <ReactMarkdown skipHtml>{text}</ReactMarkdown>
    </div>
  );
}
