// The pure text functions the message list applies before rendering.
export { thinkingStatusPhrase, WAITING_PHRASE } from './statusPhrase';
export {
  cleanAnswerText,
  cleanAssistantContent,
  cleanThoughtText,
  createAssistantContentCleaner,
  extractFinalAnswer,
  stripLeadingStatusLines,
} from './cleanContent';
export { createTableRepairer, repairMarkdownTables } from './tableRepair';
