// Registers every subsystem's request handlers, in a fixed order. A subsystem that is not installed
// has no registrar here yet; the router answers its channels with the not-built message.
//
// Order: conversations, chat, translation, close reading, presets, design, image, video, podcast,
// audio, gallery, knowledge base, memory, briefing, tasks, to-dos, quick assistant, organisation,
// system.
import type { MainWindowGetter } from '../startup-hooks';
import { registerChatIpc } from './chat';
import { registerConvIpc } from './conv';
import { registerTranslateIpc } from './translate';
import { registerDesignIpc } from './design';
import { registerImageIpc } from './image';
import { registerJingduIpc } from './jingdu';
import { registerPresetIpc } from './preset';
import { registerVideoIpc } from './video';
import { registerPodcastIpc } from './podcast';
import { registerAudioIpc } from './audio';
import { registerGalleryIpc } from './gallery';
import { registerKbIpc } from './kb';
import { registerMemoryIpc } from './memory';
import { registerTodoIpc } from './todo';
import { registerOrgIpc } from './org';
import { registerQuickIpc } from './quick';
import { registerSystemIpc } from './system';

export function registerIpc(getMainWindow: MainWindowGetter): void {
  registerConvIpc();
  registerChatIpc();
  registerTranslateIpc();
  registerJingduIpc();
  registerPresetIpc();
  registerDesignIpc(getMainWindow);
  registerImageIpc();
  registerVideoIpc();
  registerPodcastIpc();
  registerAudioIpc();
  registerGalleryIpc();
  registerKbIpc();
  registerMemoryIpc();
  registerTodoIpc();
  registerQuickIpc(getMainWindow);
  registerOrgIpc();
  registerSystemIpc();
}
