// The assistant's letter tile; the user's tile is the shell's UserAvatar.
export { UserAvatar } from '../common/UserAvatar';

export function BotAvatar({ size = 28 }: { size?: number }) {
  return (
    <span
      className="inline-flex shrink-0 select-none items-center justify-center rounded-md bg-neutral-900 font-bold text-white dark:bg-white dark:text-neutral-900"
      style={{ width: size, height: size, fontSize: size * 0.45 }}
      aria-hidden
    >
      V
    </span>
  );
}
