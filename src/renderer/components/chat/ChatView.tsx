// The chat column of one conversation (being built out).
/** An html or svg block of an answer, as the artifact canvas takes it. */
export interface Artifact {
  id: string;
  type: string;
  title: string;
  code: string;
}

export interface ChatViewProps {
  conversationId: string;
  userName: string;
  visionSupported: boolean;
  onDone?: () => void;
  onOpenArtifact?: (artifacts: Artifact[]) => void;
  onFork?: (messageId: string) => void;
}

export function ChatView(_props: ChatViewProps) {
  return <div className="flex h-full flex-col" data-testid="chat-view" />;
}
