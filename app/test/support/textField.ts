import type { screen } from '@testing-library/react-native';

type Queries = Pick<typeof screen, 'getAllByLabelText'>;

/**
 * The text field with this accessible name. A dialog is named by its heading, which may
 * say the same words as the field's label ("Edit your name"): the dialog is not the field.
 */
export function textField(queries: Queries, name: string) {
  const fields = queries.getAllByLabelText(name, { exact: true }).filter((element) => element.type === 'TextInput');
  if (fields.length !== 1) throw new Error(`${fields.length} text fields are labelled "${name}"`);
  return fields[0]!;
}
