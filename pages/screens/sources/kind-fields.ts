// What the fields of one kind receive from the dialog.
import type { SourceForm } from './source-form';

export interface KindFieldsProps {
  form: SourceForm;
  change(patch: Partial<SourceForm>): void;
}
