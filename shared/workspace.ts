/** One entry of a workspace listing. `path` carries the workspace id: "{id}/TEMP/…". */
export interface WorkspaceListEntry {
  name: string;
  path: string;
  type: 'upload' | 'generated';
  size: number;
  modified_at: string;
}

export interface WorkspaceListReply {
  files: WorkspaceListEntry[];
}

export interface UploadReply {
  status: 'ok';
  file_path: string;
  name: string;
  size: number;
}
