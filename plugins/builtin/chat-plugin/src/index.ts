/**
 * The chat plugin's page half: the same class the main process activates,
 * built without arguments and never activated, whose component is the chat
 * panel. The main process loads `plugin.ts` and never this module, so the
 * panel's code stays in the page.
 */
import { ChatPanel } from './panel/chat-panel.js';
import { ChatPanelPlugin as ChatPanelMainPlugin } from './plugin.js';

export { CHAT_PANEL_ID, chatManifest } from './plugin.js';

export class ChatPanelPlugin extends ChatPanelMainPlugin {
  override getUIComponent(): typeof ChatPanel {
    return ChatPanel;
  }
}
