import ReactMarkdown from 'react-markdown';

export interface MarkdownViewProps {
  text: string;
  /** The text's language where it differs from the page's. */
  lang?: string;
  /** A plain paragraph before the text, in the page's language (a note about the text). */
  lead?: string;
}

/** Markdown as React elements; raw HTML in the text is dropped, never rendered. */
export default function MarkdownView({ text, lang, lead }: MarkdownViewProps) {
  return (
    <div className="markdown-view">
      {lead && <p>{lead}</p>}
      <div lang={lang}>
        <ReactMarkdown skipHtml>{text}</ReactMarkdown>
      </div>
    </div>
  );
}
