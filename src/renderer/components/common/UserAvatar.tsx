// The user's letter tile.

export function avatarLetter(name: string): string {
  const t = name.trim();
  // Spreading splits by code point, so a surrogate pair such as an emoji stays whole; a blank name
  // gives 'U'.
  return t ? [...t][0].toUpperCase() : 'U';
}

export function UserAvatar({ name, size = 28 }: { name: string; size?: number }) {
  return (
    <span
      className="inline-flex shrink-0 select-none items-center justify-center rounded-md bg-blue-600 font-medium text-white"
      style={{ width: size, height: size, fontSize: size * 0.42 }}
      aria-hidden
    >
      {avatarLetter(name)}
    </span>
  );
}
