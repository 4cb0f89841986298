import type { JsonObject } from '../models/json';

// Apart from the editor, so the page title is known before the editor's code is loaded.
export function ruleEditorTitle(params: { existing?: JsonObject }): string {
  return params.existing ? '编辑规则' : '添加规则';
}
