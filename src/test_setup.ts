import { loadChatParts } from './services/chat_parts.ts';

// Chat mode's page has its chunk before it renders; the views under test are given it likewise.
await loadChatParts();
