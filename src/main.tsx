import { render } from 'preact';
import { locale, theme } from './constants/constants.ts';
import { ChatProvider } from './providers/chats_provider.ts';
import { ModelsProvider } from './providers/models_provider.ts';
import { ChatScreen } from './screens/chat_screen.tsx';
import { inChatMode } from './services/chat_mode.ts';
import { chatParts, loadChatParts } from './services/chat_parts.ts';
import { AppFrame } from './toolkit/frame.tsx';
import { MultiProvider, type StoreRegistration } from './toolkit/stores.tsx';
import './styles.css';

const registrations: StoreRegistration[] = [
  { type: ModelsProvider, create: () => new ModelsProvider() },
  { type: ChatProvider, create: () => new ChatProvider({ chatMode: inChatMode() }) },
];

let chatRegistrations: StoreRegistration[] | undefined;

/**
 * Chat mode keeps its conversations too; completions mode has the two stores alone. Chat mode's
 * store comes with its chunk; made once, so the stores are the same at every render.
 */
function modeRegistrations(): StoreRegistration[] {
  if (!inChatMode()) return registrations;
  const { ConversationsProvider } = chatParts();
  chatRegistrations ??= [
    ...registrations,
    { type: ConversationsProvider, create: () => new ConversationsProvider() },
  ];
  return chatRegistrations;
}

export function MyApp() {
  return (
    <MultiProvider registrations={modeRegistrations()}>
      <AppFrame background={theme.scaffoldBackgroundColor}>
        <ChatScreen />
      </AppFrame>
    </MultiProvider>
  );
}

export async function main(): Promise<void> {
  document.documentElement.lang = locale;
  document.title = 'Marlowen';
  // Chat mode's controls are in a chunk of their own; the page waits for it rather than paint
  // a screen that changes under the user a moment later.
  const root = document.getElementById('root')!;
  if (inChatMode()) {
    try {
      await loadChatParts();
    } catch (error) {
      // A backend restarted onto a newer build no longer has this page's chunk; a reload gets
      // the page that goes with it.
      console.info(`error ${String(error)}`);
      root.textContent = 'Marlowen could not load all of this page: reload it to try again.';
      return;
    }
  }
  render(<MyApp />, root);
}

if (!import.meta.env.VITEST) void main();
