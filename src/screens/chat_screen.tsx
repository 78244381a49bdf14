import { useState } from 'preact/hooks';
import { theme } from '../constants/constants.ts';
import { ChatProvider } from '../providers/chats_provider.ts';
import { ModelsProvider } from '../providers/models_provider.ts';
import { useWatch } from '../toolkit/stores.tsx';
import { TextWidget } from '../widgets/text_widget.tsx';

/** Placeholder home: a plain input and list until the real chat screen lands. */
export function ChatScreen() {
  const models = useWatch(ModelsProvider);
  const chat = useWatch(ChatProvider);
  const [text, setText] = useState('');
  const [error, setError] = useState('');
  const send = async (event: Event) => {
    event.preventDefault();
    const prompt = text;
    chat.addUserMessage(prompt);
    setText('');
    try {
      await chat.sendMessageAndGetAnswers(prompt, models.selectedModelId);
      setError('');
    } catch (e) {
      setError(String(e));
    }
  };
  return (
    <div>
      <header style={{ background: theme.appBarColor, padding: '16px' }}>
        <TextWidget shownText="Quillory" textSize={20} />
      </header>
      <ol class="placeholder-messages">
        {chat.getChatList.map((m, i) => (
          <li key={i} data-speaker={m.speakerIndex}>
            <TextWidget shownText={m.messageText} />
          </li>
        ))}
      </ol>
      {error !== '' && <p role="alert">{error}</p>}
      <form onSubmit={send}>
        <input
          aria-label="Prompt"
          value={text}
          onInput={(e) => setText((e.target as HTMLInputElement).value)}
        />
        <button type="submit">Send</button>
      </form>
    </div>
  );
}
