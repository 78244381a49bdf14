/*
 * Renders the root component and runs the page's entry point with fetch replaced, to check which
 * stores are made, in what order, and how long they live. The stores are not reached through the
 * interface: the MyApp tests spy on the shared notifier base class before rendering and pick the
 * stores out of the recorded `this` values.
 */
import { act, cleanup, render } from '@testing-library/preact';
import { render as preactRender } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { main, MyApp } from './main.tsx';
import { ChatProvider } from './providers/chats_provider.ts';
import { ModelsProvider } from './providers/models_provider.ts';
import { ApiService } from './services/api_service.ts';
import { ChangeNotifier } from './toolkit/change_notifier.ts';

/**
 * The two stores in the order they were subscribed to: the screen watches each as the
 * registration makes it. Other notifiers of the screen (its controllers) are left out.
 */
function storesMade(spy: { mock: { contexts: unknown[] } }): ChangeNotifier[] {
  const stores = spy.mock.contexts.filter(
    (s) => s instanceof ModelsProvider || s instanceof ChatProvider,
  );
  // A Set keeps the order of first insertion, so a store subscribed to several times counts once,
  // at its first subscription.
  return [...new Set(stores as ChangeNotifier[])];
}

let fetchSpy: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // A request that got out would be recorded and then fail, rather than reach the network.
  fetchSpy = vi.spyOn(globalThis, 'fetch').mockRejectedValue(new Error('no network in this test'));
  vi.spyOn(ApiService, 'sendMessage');
  vi.spyOn(ApiService, 'getModels');
});
afterEach(() => {
  // Unmounting comes first, so anything it sets off still meets the mocked fetch.
  cleanup();
  vi.restoreAllMocks();
});

describe('MyApp', () => {
  it('makes the model store, then the conversation store, once each, and sends nothing', async () => {
    const subscribed = vi.spyOn(ChangeNotifier.prototype, 'addListener');
    await act(() => {
      render(<MyApp />);
    });
    const stores = storesMade(subscribed);
    expect(stores.map((s) => s.constructor)).toEqual([ModelsProvider, ChatProvider]);
    expect((stores[0] as ModelsProvider).selectedModelId).toBe('text-davinci-003');
    expect((stores[1] as ChatProvider).getChatList).toEqual([]);
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(ApiService.sendMessage).not.toHaveBeenCalled();
    expect(ApiService.getModels).not.toHaveBeenCalled();
  });

  it('keeps both stores and the conversation when it is built again', async () => {
    const subscribed = vi.spyOn(ChangeNotifier.prototype, 'addListener');
    const view = render(<MyApp />);
    const [models, chat] = storesMade(subscribed) as [ModelsProvider, ChatProvider];
    await act(() => {
      chat.addUserMessage('kept across rebuilds');
      models.setCurrentModel('davinci-002');
    });
    // Set up after the first render, so it records disposals from the rebuild on.
    const disposed = vi.spyOn(ChangeNotifier.prototype, 'dispose');
    await act(() => view.rerender(<MyApp />));
    // The spy has been recording since the first render: a store made anew and subscribed to would
    // appear here as a third entry.
    expect(storesMade(subscribed)).toEqual([models, chat]);
    expect(disposed).not.toHaveBeenCalled();
    expect(chat.getChatList.map((m) => m.messageText)).toEqual(['kept across rebuilds']);
    expect(models.selectedModelId).toBe('davinci-002');
  });

  it('disposes both stores when the root goes away', async () => {
    const subscribed = vi.spyOn(ChangeNotifier.prototype, 'addListener');
    const view = render(<MyApp />);
    const stores = storesMade(subscribed);
    const disposed = vi.spyOn(ChangeNotifier.prototype, 'dispose');
    view.unmount();
    expect(disposed.mock.contexts).toEqual(expect.arrayContaining(stores));
    // Other notifiers may be disposed too, hence the filter; a store disposed twice would make
    // this three.
    expect(disposed.mock.contexts.filter((s) => stores.includes(s as ChangeNotifier))).toHaveLength(
      2,
    );
    for (const store of stores) expect(store.hasListeners).toBe(false);
  });
});

describe('main', () => {
  it('shows MyApp in the page under the title Marlowen, in US English', async () => {
    const root = document.createElement('div');
    root.id = 'root';
    document.body.append(root);
    try {
      await act(() => main());
      expect(document.title).toBe('Marlowen');
      expect(document.documentElement.lang).toBe('en-US');
      expect(root.querySelector('.app-frame')).not.toBeNull();
      expect(root.querySelector('header img')?.getAttribute('src')).toBe(
        '/assets/images/openai_logo.png',
      );
      expect(fetchSpy).not.toHaveBeenCalled();
    } finally {
      // `main` renders through Preact itself, so the testing library's cleanup does not know this
      // tree; rendering null unmounts it, even after a failed expectation.
      preactRender(null, root);
      root.remove();
    }
  });
});
