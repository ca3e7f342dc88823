// Warns that the page is reached by a bare IP address and offers the canonical HTTPS address.
import { ArrowRight, TriangleAlert } from 'lucide-react';
import { hostRecord } from '../client/hostRecord';
import { secureAddress } from './ipAccess';
import './shell.css';

export interface SecureAccessBannerProps {
  /** The page address to carry over; the current location by default. */
  location?: { pathname: string; search: string; hash: string };
  domain?: string;
}

export function SecureAccessBanner({
  location = window.location,
  domain = hostRecord.domain,
}: SecureAccessBannerProps) {
  const target = secureAddress(domain, location);
  return (
    <aside className="quindo-secure-banner" aria-label="安全访问提示">
      <TriangleAlert className="quindo-secure-banner-icon" size={20} aria-hidden="true" />
      <div className="quindo-secure-banner-text">
        <p className="quindo-secure-banner-title">当前正在通过 IP 访问。</p>
        <p>
          建议改用 <strong>https://{domain}</strong> 进行安全访问，避免证书与登录状态问题。
        </p>
      </div>
      <a className="quindo-secure-banner-link" href={target}>
        前往安全地址
        <ArrowRight size={16} aria-hidden="true" />
      </a>
    </aside>
  );
}
