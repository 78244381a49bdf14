import { TextWidget } from './text_widget.tsx';

export interface ChatWidgetProps {
  messageText: string;
  speakerIndex: number;
}

/** Placeholder row until the real message row lands. */
export function ChatWidget({ messageText, speakerIndex }: ChatWidgetProps) {
  return (
    <div class="chat-row" data-speaker={speakerIndex}>
      <TextWidget shownText={messageText} />
    </div>
  );
}
