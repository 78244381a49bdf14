import { render } from 'preact';
import { locale, theme } from './constants/constants.ts';
import { ChatProvider } from './providers/chats_provider.ts';
import { ConversationsProvider } from './providers/conversations_provider.ts';
import { ModelsProvider } from './providers/models_provider.ts';
import { ChatScreen } from './screens/chat_screen.tsx';
import { inChatMode } from './services/chat_mode.ts';
import { AppFrame } from './toolkit/frame.tsx';
import { MultiProvider, type StoreRegistration } from './toolkit/stores.tsx';
import './styles.css';

const registrations: StoreRegistration[] = [
  { type: ModelsProvider, create: () => new ModelsProvider() },
  { type: ChatProvider, create: () => new ChatProvider({ chatMode: inChatMode() }) },
];

/** Chat mode keeps its conversations too; completions mode has the two stores alone. */
const chatRegistrations: StoreRegistration[] = [
  ...registrations,
  { type: ConversationsProvider, create: () => new ConversationsProvider() },
];

export function MyApp() {
  return (
    <MultiProvider registrations={inChatMode() ? chatRegistrations : registrations}>
      <AppFrame background={theme.scaffoldBackgroundColor}>
        <ChatScreen />
      </AppFrame>
    </MultiProvider>
  );
}

export function main(): void {
  document.documentElement.lang = locale;
  document.title = 'Marlowen';
  render(<MyApp />, document.getElementById('root')!);
}

if (!import.meta.env.VITEST) main();
