// The help page: replay the guided tour, a map of the features, and a quick key to the buttons.
import {
  Briefcase,
  FileUp,
  FolderOpen,
  Gavel,
  Image,
  Menu,
  MessagesSquare,
  Play,
  RotateCcw,
  Send,
  Settings,
  SlidersHorizontal,
  Upload,
  CloudUpload,
} from 'lucide-react';
import { SettingsGroup, SettingsRow } from './SettingsUI';

/**
 * The name of a plain window event that carries no data. The button below dispatches it and a
 * listener on `window` acts on it, so both sides should import this constant rather than retype
 * the string.
 */
export const GUIDED_TOUR_REQUEST = 'quindo:guided-tour-request';

/**
 * Each entry is spread whole onto a SettingsRow, so its keys must be that component's prop names
 * (`icon`, `title`, `description`). The title is also the React key and must stay unique in the
 * list.
 */
const FEATURES = [
  {
    icon: <MessagesSquare size={18} />,
    title: '对话与追问',
    description:
      '在首页输入问题开始对话；每条回答都可以重新生成、编辑后重发，或从任意一条消息分支出新对话。',
  },
  {
    icon: <FileUp size={18} />,
    title: '上传材料',
    description: '用输入区的上传按钮添加 PDF、Word、Markdown 或文本材料，Quindo 会结合材料回答。',
  },
  {
    icon: <Image size={18} />,
    title: '图片多模态识别',
    description: '上传的图片由模型直接识读，适合合同照片、截图和票据。',
  },
  {
    icon: <Briefcase size={18} />,
    title: '工作区',
    description: '右上角的工作区文件夹保存本对话上传的材料和生成的文书，可随时查看和下载。',
  },
  {
    icon: <Gavel size={18} />,
    title: '模拟法庭',
    description:
      '从侧栏进入模拟法庭，与 AI 法官和对方代理人对抗演练；公开卷宗与你的私密笔记分开保存。',
  },
  {
    icon: <SlidersHorizontal size={18} />,
    title: '输入区设置',
    description: '输入区的设置里可以切换流式输出、OCP 校验和 Agent Mode。',
  },
  {
    icon: <CloudUpload size={18} />,
    title: '数据同步',
    description: '在设置的 WebDAV 子页面备份到自己的云盘；恢复前会先保留一份本机快照。',
  },
];

/**
 * Unlike FEATURES, these entries name their texts `label` and `hint`, and the map below passes
 * them on as `title` and `description`. The label serves as the React key, so no two buttons may
 * share one.
 */
const BUTTONS = [
  { icon: <Menu size={16} />, label: '菜单', hint: '展开会话侧栏' },
  { icon: <Send size={16} />, label: '发送', hint: '提交问题或停止生成' },
  { icon: <Upload size={16} />, label: '上传', hint: '添加案件材料' },
  { icon: <Image size={16} />, label: '图片', hint: '上传图片让模型识图' },
  { icon: <FolderOpen size={16} />, label: 'Workspace', hint: '管理文件' },
  { icon: <Settings size={16} />, label: '设置', hint: '外观、同步与帮助' },
  { icon: <RotateCcw size={16} />, label: '重播', hint: '再次打开动态导览' },
];

/**
 * Holds no state. The tour button only dispatches the event, and with no listener attached a click
 * does nothing. The rows get no `onClick`, so SettingsRow draws them as static blocks, not as
 * buttons.
 */
export function HelpPage() {
  return (
    <>
      <section className="quindo-help-tour" aria-labelledby="quindo-help-tour-title">
        <h2 id="quindo-help-tour-title" className="quindo-help-tour__title">
          动态指引手册
        </h2>
        <p className="quindo-help-tour__text">
          用分步动画快速复习 Quindo 的主要区域、按钮和常见操作。
        </p>
        <button
          type="button"
          className="quindo-button-primary quindo-help-tour__button"
          onClick={() => window.dispatchEvent(new Event(GUIDED_TOUR_REQUEST))}
        >
          <Play size={16} aria-hidden="true" /> 重播动态指引
        </button>
      </section>

      <SettingsGroup label="功能地图">
        {FEATURES.map((feature) => (
          <SettingsRow key={feature.title} {...feature} />
        ))}
      </SettingsGroup>

      <SettingsGroup label="常用按钮速查">
        {BUTTONS.map(({ icon, label, hint }) => (
          <SettingsRow key={label} dense icon={icon} title={label} description={hint} />
        ))}
      </SettingsGroup>
    </>
  );
}
