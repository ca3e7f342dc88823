// The speakers' avatars: an icon per role on a disc in the role's colour.
import { Bot, ClipboardCheck, Gavel, ScrollText, Swords, User } from 'lucide-react';
import { speakerInfo } from '../../records/court';

const ICONS = {
  judge: Gavel,
  opponent: Swords,
  reviewer: ClipboardCheck,
  user: User,
  system: ScrollText,
} as const;

export function SpeakerAvatar({ speaker, proxy = false }: { speaker: string; proxy?: boolean }) {
  const { tone } = speakerInfo(speaker);
  const Icon = proxy ? Bot : ICONS[tone];
  return (
    <span className={`quindo-court-avatar quindo-court-avatar--${tone}`} aria-hidden="true">
      <Icon size={16} />
    </span>
  );
}
