// The five steps of the guided tour: what each says and which areas of the miniature it lights.
import {
  Bot,
  FolderOpen,
  Gavel,
  LayoutDashboard,
  Menu,
  MessageSquareText,
  Palette,
  Paperclip,
  PanelLeft,
  Plus,
  RefreshCw,
  RotateCw,
  Send,
  Settings,
  SlidersHorizontal,
  Keyboard,
  CircleHelp,
  type LucideIcon,
} from 'lucide-react';
import { TOUR_STEP_IDS, type TourStepId } from './tourController';

/**
 * The parts of the miniature a step can light. An area listed in `targets` shows only where
 * `TourPreview` asks for it, so a new name here needs a matching place there.
 */
export type TourArea =
  | 'assistant'
  | 'composer'
  | 'sidebar'
  | 'new-chat'
  | 'court'
  | 'upload'
  | 'send'
  | 'workspace'
  | 'settings';

/**
 * `label` is also the React key of the feature's card, so it has to be unique within its step.
 */
export interface TourFeature {
  label: string;
  detail: string;
  icon: LucideIcon;
}

/**
 * `id` keys the animated content in both the dialog and the preview, so a changed id is what
 * starts the slide. `icon` appears beside the step's heading and again in the miniature's
 * assistant panel.
 */
export interface TourStep {
  id: TourStepId;
  title: string;
  summary: string;
  icon: LucideIcon;
  targets: TourArea[];
  features: TourFeature[];
}

/**
 * Keyed by step id, so the compiler rejects an id without an entry here. The id is left out of
 * each entry because the key already gives it.
 */
const STEPS: Record<TourStepId, Omit<TourStep, 'id'>> = {
  welcome: {
    title: '先认识 Quindo 的工作台',
    summary: '页面中间是对话区，用来阅读法律助手的回答并继续追问；底部是输入区。',
    icon: LayoutDashboard,
    targets: ['assistant', 'composer'],
    features: [
      {
        label: '对话区',
        detail: '回答、思考步骤和生成的文件都按顺序显示在这里。',
        icon: MessageSquareText,
      },
      {
        label: '法律助手',
        detail: '助手会检索、推理并起草文书，可随时重新生成或编辑问题。',
        icon: Bot,
      },
    ],
  },
  sidebar: {
    title: '用侧栏管理案件与会话',
    summary: '左侧栏保存你的所有会话，可新建对话，也可进入模拟法庭。',
    icon: PanelLeft,
    targets: ['sidebar', 'new-chat', 'court'],
    features: [
      { label: '菜单', detail: '在窄屏上点左上角的菜单按钮打开或收起侧栏。', icon: Menu },
      { label: 'New Chat', detail: '为新的案件或问题开一个干净的对话。', icon: Plus },
      { label: '模拟法庭', detail: '选一方立场，与 AI 法官和对方律师进行庭审演练。', icon: Gavel },
    ],
  },
  composer: {
    title: '底部输入区是主要操作台',
    summary: '底部栏用来输入问题、上传材料、查看上下文用量，并发送或停止回答。',
    icon: Keyboard,
    targets: ['composer', 'upload', 'send'],
    features: [
      { label: '输入区设置', detail: '切换流式输出和智能体模式等选项。', icon: SlidersHorizontal },
      {
        label: '上传文件',
        detail: '附上 PDF、Word、图片等案件材料，上传后随问题一起发送。',
        icon: Paperclip,
      },
      { label: '发送/停止', detail: '发送问题；回答生成时同一按钮可随时停止。', icon: Send },
    ],
  },
  workspace: {
    title: '工作区保存生成文件与材料',
    summary: '右上角的文件夹打开当前会话的工作区，里面是上传的材料和助手生成的文件。',
    icon: FolderOpen,
    targets: ['workspace'],
    features: [
      { label: 'Workspace', detail: '查看、下载或删除本会话的文件。', icon: FolderOpen },
      {
        label: '同步',
        detail: '工作区会自动与服务器保持一致，断线重连后也会补齐。',
        icon: RefreshCw,
      },
    ],
  },
  settings: {
    title: '设置页里管理偏好与帮助',
    summary: '设置按钮里可调整外观和动态配色、断线续传、WebDAV 备份，并可在帮助中重播本指引。',
    icon: Settings,
    targets: ['settings'],
    features: [
      { label: '外观与配色', detail: '选择浅色、深色或跟随系统，以及主题色。', icon: Palette },
      { label: '断线续传', detail: '网络中断后从服务器缓存继续接收未完成的回答。', icon: RotateCw },
      { label: '帮助与指引', detail: '查看使用说明，或再次打开这份快速指引。', icon: CircleHelp },
    ],
  },
};

/**
 * The order comes from `TOUR_STEP_IDS`, not from the entries above, so moving an entry changes
 * nothing. Both the list and `TOUR_STEP_COUNT` derive from those ids, which keeps every index the
 * controller allows inside this array: index 3 is `workspace` in both.
 */
export const TOUR_STEPS: readonly TourStep[] = TOUR_STEP_IDS.map((id) => ({ id, ...STEPS[id] }));
