import { ChangeNotifier } from '../toolkit/change_notifier.ts';
import type { ConversationKeeper, KeeperHost } from './conversation_keeper.ts';

type Keeping = typeof import('../services/keeping.ts');

/**
 * Chat mode's kept conversations, as far as the page's first load knows them: whether the backend
 * lets the page keep them, and, once it does, the keeper and the sheet, fetched as a chunk of
 * their own so that none of their code is in the page's cold load.
 */
export class ConversationsProvider extends ChangeNotifier {
  private current: ConversationKeeper | null = null;
  private sheetModule: Keeping | null = null;
  private started = false;

  /** The keeper, once conversations are kept and it has read the one to show. */
  get keeper(): ConversationKeeper | null {
    return this.current;
  }

  get sheet(): Keeping | null {
    return this.sheetModule;
  }

  /** Asks the backend whether to keep conversations, and starts keeping them if so. Once only. */
  start(host: KeeperHost): void {
    if (this.started) return;
    this.started = true;
    void this.begin(host);
  }

  override dispose(): void {
    this.current?.dispose();
    super.dispose();
  }

  private async begin(host: KeeperHost): Promise<void> {
    const settings = await host.chat.chatSettings();
    if (settings === undefined) {
      // The backend did not answer (it is restarting, say): asked again at the screen's next build.
      this.started = false;
      return;
    }
    if (settings.keepConversations !== true) return;
    const keeping = await import('../services/keeping.ts');
    keeping.addSheetStyles();
    const keeper = await keeping.ConversationKeeper.start(host);
    this.current = keeper;
    this.sheetModule = keeping;
    keeper.subscribe(() => this.notifyListeners());
    this.notifyListeners();
  }
}
