/**
 * What chat mode fetches to keep its conversations, as one chunk with no other chunk or style
 * sheet of its own to wait for: the page's cold load then needs no loader for it.
 */
export { ConversationKeeper } from '../providers/conversation_keeper.ts';
export { addSheetStyles, showConversationsSheet } from '../widgets/conversations_sheet.tsx';
