// The settings home: appearance, data and sync (with the resume switch), capabilities for
// `sudo`, help and about. Read afresh each time it is shown; nothing refreshes it meanwhile.
import {
  BookOpen,
  ChevronRight,
  CloudUpload,
  Cpu,
  ExternalLink,
  Globe,
  Building2,
  RefreshCw,
  Scale,
  Waypoints,
} from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { fetchProviderStatuses } from '../client/endpoints/providers';
import { verifyAuth } from '../client/endpoints/auth';
import { readPreference, readResumeEnabled, saveResumeEnabled } from '../platform/preferences';
import { isWebDavSetUp, webDavSummary, type StoredWebDavConfig } from '../records/webdavConfig';
import { SwitchControl } from '../ui/SwitchControl';
import { BrandMark } from '../ui/BrandMark';
import { ABOUT, safeProjectUrl } from './aboutInfo';
import { AppearanceCard } from './AppearanceCard';
import { CAPABILITIES, capabilityChip, type ProviderStatus } from './settingsPaths';
import { SettingsGroup, SettingsNotice, SettingsRow, StatusChip } from './SettingsUI';

/**
 * Looked up by capability key. The loose `string` key type means the compiler won't report a
 * capability without an icon; the lookup then gives undefined and SettingsRow simply leaves the
 * icon out.
 */
const CAPABILITY_ICONS: Record<string, ReactNode> = {
  llm: <Cpu size={18} />,
  deli: <Scale size={18} />,
  searxng: <Globe size={18} />,
  qcc: <Building2 size={18} />,
  embedding: <Waypoints size={18} />,
};

/**
 * One element shared by the rows that open a sub-page. React elements are immutable, so the same
 * one can stand in several places.
 */
const chevron = <ChevronRight size={16} aria-hidden="true" className="quindo-settings-chevron" />;

/**
 * Keeps its own state, so flipping the switch or showing the failure notice redraws this row and
 * not the whole home.
 */
function ResumeRow() {
  // Shows off until the stored value has been read, so a stored "on" appears a moment after the
  // first paint.
  const [enabled, setEnabled] = useState(false);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // Cleared by the cleanup below, so a read that finishes after the row has gone sets no state.
    let live = true;
    void readResumeEnabled().then((value) => live && setEnabled(value));
    return () => {
      live = false;
    };
  }, []);
  // Moves the switch at once and saves afterwards, so the click feels immediate. A notice from an
  // earlier failure is cleared before the new attempt.
  const change = (next: boolean) => {
    setEnabled(next);
    setFailed(false);
    saveResumeEnabled(next).catch((error: unknown) => {
      // The switch must not claim a setting the device did not keep.
      console.error('Failed to save the resume setting:', error);
      // `next` is the value that could not be stored, so its opposite is what the switch showed
      // before. Turning it on and failing gives `next` = true, the switch returns to false and the
      // notice appears.
      setEnabled(!next);
      setFailed(true);
    });
  };
  return (
    <>
      <SettingsRow
        icon={<RefreshCw size={18} />}
        title="断线续传"
        description="回答中断时临时使用服务器内存缓存，最多 45 分钟，设备确认接收后删除。"
        trailing={
          <SwitchControl checked={enabled} onCheckedChange={change} ariaLabel="切换断线续传" />
        }
      />
      {failed && (
        <div className="quindo-settings-row-notice">
          <SettingsNotice tone="danger">保存失败</SettingsNotice>
        </div>
      )}
    </>
  );
}

/** The stored WebDAV connection, read once when the home appears (none while reading). */
function useWebDavConfig(): StoredWebDavConfig | null {
  // While this is null the WebDAV row shows its general description instead of a summary of the
  // connection.
  const [config, setConfig] = useState<StoredWebDavConfig | null>(null);
  useEffect(() => {
    let live = true;
    // The same guard as in ResumeRow: the value is dropped if the home is left before the read
    // ends.
    void readPreference('webdavConfig').then((value) => live && setConfig(value));
    return () => {
      live = false;
    };
  }, []);
  return config;
}

/**
 * Works in two steps: first the role, then, for `sudo` alone, the provider statuses. Other roles
 * keep the initial state, and the home then leaves the capabilities group out.
 */
function useCapabilities(): { isSudo: boolean; statuses: ProviderStatus[] } {
  // Role and list share one state object, so each update replaces both together.
  const [state, setState] = useState<{ isSudo: boolean; statuses: ProviderStatus[] }>({
    isSudo: false,
    statuses: [],
  });
  useEffect(() => {
    let live = true;
    // A failure in either request is swallowed by the catch at the end of the chain. If the role
    // check fails, the group stays hidden; if only the status request fails, the group stays with
    // an empty list.
    verifyAuth()
      .then(async (reply) => {
        // Returning here keeps the status request from being sent for other roles, which the page
        // test checks. A missing reply counts as not `sudo`.
        if (!live || reply?.role !== 'sudo') return;
        // Set before the statuses are fetched, so the group appears without waiting for them. With
        // the empty list each chip reads "未配置" until the second update.
        setState({ isSudo: true, statuses: [] });
        const statuses = await fetchProviderStatuses();
        // Checked a second time because the home may have been left during the await above.
        if (live) setState({ isSudo: true, statuses });
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);
  return state;
}

/**
 * Draws at once from the initial states and fills in as each hook's answer arrives, so a slow
 * server holds back only the capabilities group. The page keys its body by path, so coming back
 * from a sub-page mounts this again and repeats the reads.
 */
export function SettingsHome() {
  const navigate = useNavigate();
  const { isSudo, statuses } = useCapabilities();
  const webdav = useWebDavConfig();
  // The row below tests `webdav` as well as this flag, so `webDavSummary` is never called with
  // null.
  const webdavSetUp = isWebDavSetUp(webdav);
  // A falsy result leaves out the whole project address row. Otherwise the same value is both the
  // link target and the visible text.
  const projectUrl = safeProjectUrl(ABOUT.projectUrl);
  return (
    <>
      <AppearanceCard />

      <SettingsGroup label="数据与同步" hint="备份、恢复与断线续传">
        <SettingsRow
          icon={<CloudUpload size={18} />}
          title="WebDAV 数据同步"
          description={webdav && webdavSetUp ? webDavSummary(webdav) : '备份到自己的 WebDAV 云盘'}
          trailing={
            <>
              <StatusChip tone={webdavSetUp ? 'ok' : 'muted'}>
                {webdavSetUp ? '已配置' : '未配置'}
              </StatusChip>
              {chevron}
            </>
          }
          onClick={() => navigate('/settings/webdav')}
        />
        <ResumeRow />
      </SettingsGroup>

      {isSudo && (
        <SettingsGroup label="连接与能力" hint="管理远端服务端的模型、法源与检索服务">
          {CAPABILITIES.map(({ key, label, description }) => {
            // Derived on each render from the current list, so the chips change by themselves when
            // the statuses arrive.
            const chip = capabilityChip(key, statuses);
            return (
              <SettingsRow
                key={key}
                icon={CAPABILITY_ICONS[key]}
                title={label}
                description={description}
                trailing={
                  <>
                    <StatusChip tone={chip.tone}>{chip.text}</StatusChip>
                    {chevron}
                  </>
                }
                onClick={() => navigate(`/settings/providers/${key}`)}
              />
            );
          })}
        </SettingsGroup>
      )}

      <SettingsGroup label="帮助">
        <SettingsRow
          icon={<BookOpen size={18} />}
          title={
            <>
              帮助与指引 <StatusChip tone="accent">功能地图</StatusChip>
            </>
          }
          description="查看按钮手册，随时重播首次使用导览"
          trailing={chevron}
          onClick={() => navigate('/settings/help')}
        />
      </SettingsGroup>

      <SettingsGroup label="关于">
        <SettingsRow
          icon={<BrandMark size={20} />}
          title={ABOUT.name}
          description={ABOUT.description}
        />
        {ABOUT.version && <SettingsRow dense title="版本" trailing={ABOUT.version} />}
        {ABOUT.buildEnvironment && (
          <SettingsRow dense title="构建环境" trailing={ABOUT.buildEnvironment} />
        )}
        {ABOUT.buildTime && <SettingsRow dense title="构建时间" trailing={ABOUT.buildTime} />}
        {projectUrl && (
          <SettingsRow
            dense
            title="项目地址"
            trailing={
              <a
                className="quindo-settings-link"
                href={projectUrl}
                target="_blank"
                rel="noopener noreferrer"
              >
                <span className="quindo-settings-link__text">{projectUrl}</span>
                <ExternalLink size={14} aria-hidden="true" />
              </a>
            }
          />
        )}
      </SettingsGroup>
    </>
  );
}
