// The markdown views: a block of formatted chat text, the text inside a worker's bubble, and the
// reader's body (drawn beside the element table, whose file chips open it). The chat views render
// again only when their own text changes.
import { memo } from 'react';
import Markdown from 'react-markdown';
import { chatMarkdownRemarkPlugins, markdownUrlTransform } from './markdown-config';
import { markdownComponents } from './markdown-components';
import './markdown.css';

export { ReaderMarkdown } from './markdown-components';

export const MarkdownContent = memo(function MarkdownContent({ content, standalone = false }: { content: string; standalone?: boolean }) {
  return (
    <div className={`md-prose md-prose--chat md-content ${standalone ? 'md-content--standalone' : 'md-content--spaced'}`}>
      <Markdown remarkPlugins={chatMarkdownRemarkPlugins} components={markdownComponents} urlTransform={markdownUrlTransform}>
        {content}
      </Markdown>
    </div>
  );
});

export const BubbleMarkdown = memo(function BubbleMarkdown({ source }: { source: string }) {
  return (
    <div className="md-prose md-prose--chat md-bubble-text" data-bubble-text="true">
      <Markdown remarkPlugins={chatMarkdownRemarkPlugins} components={markdownComponents} urlTransform={markdownUrlTransform}>
        {source}
      </Markdown>
    </div>
  );
});
