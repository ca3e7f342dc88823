// The shared settings widgets, as the WebDAV page uses them. They belong to the settings feature,
// which a feature may not import; this one re-export is the page's only way in.
// eslint-disable-next-line no-restricted-imports -- the shared widgets live in settings/ for now
export * from '../../settings/SettingsUI';
// eslint-disable-next-line no-restricted-imports -- as above
export { TextField } from '../../settings/TextField';
