// The moot-court page (placeholder until the court screens land).
import type { ReactNode } from 'react';
import { PlaceholderPage } from '../ui/PlaceholderPage';

export interface CourtPageProps {
  onBack: () => void;
  onSettingsClick: () => void;
  secureAccessBanner: ReactNode | null;
  windowWidth: number;
}

export function CourtPage({ onBack, secureAccessBanner }: CourtPageProps) {
  return (
    <>
      {secureAccessBanner}
      <PlaceholderPage title="模拟法庭" onBack={onBack} />
    </>
  );
}

export default CourtPage;
