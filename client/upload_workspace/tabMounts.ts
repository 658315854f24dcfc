// Where the tabs of the video subsystem and the project-file list mount on the upload workspace
// page. Their components live in other folders and reach this page through the core's table,
// filled by the page's start from `client/screens.ts`.
export { mountedTab } from '../core/workspaceTabs';
