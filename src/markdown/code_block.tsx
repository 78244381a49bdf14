import { useRef } from 'preact/hooks';
import { CopyButton } from '../widgets/copy_button.tsx';

/**
 * A fenced or indented code block: monospace, scrolling sideways rather than wrapping, under a
 * bar with the fence's language (when it names one) and a Copy button that copies the code as
 * written, without the label and without a line break added at its end.
 */
export function CodeBlock({ code, language }: { code: string; language: string | undefined }) {
  const codeElement = useRef<HTMLElement | null>(null);
  return (
    <div class="md-code">
      <div class="md-code-bar">
        <span class="md-code-language">{language ?? ''}</span>
        <CopyButton
          text={() => code}
          fallback={() => codeElement.current}
          label={language ? `Copy the ${language} code` : 'Copy the code'}
        />
      </div>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: code that scrolls sideways must take the focus to be scrolled by keys */}
      <pre tabIndex={0}>
        <code ref={codeElement} class={language ? `language-${language}` : undefined}>
          {code}
        </code>
      </pre>
    </div>
  );
}
