/** One text input of a credentials form; `key` is the member it edits and ends the input's id. */
export interface TextField<K extends string = string> {
  key: K;
  label: string;
  tooltip: string;
  placeholder?: string;
  type?: 'text' | 'password';
}

/** The members of a record that hold text, the ones a `TextField` may edit. */
export type TextKey<T> = { [K in keyof T]-?: T[K] extends string | undefined ? K : never }[keyof T] & string;

type DatabaseKey = 'usernameKey' | 'passwordKey' | 'hostKey' | 'portKey' | 'dbnameKey';

/** The five connection values an outside source names by key; `source` says where the keys are looked up. */
export function databaseKeyFields(source: string): TextField<DatabaseKey>[] {
  const tooltip = (what: string) => `The key for the database ${what} in ${source}`;
  return [
    { key: 'usernameKey', label: 'Username Key', placeholder: 'Database Username', tooltip: tooltip('username') },
    { key: 'passwordKey', label: 'Password Key', placeholder: 'Database Password', tooltip: tooltip('password') },
    { key: 'hostKey', label: 'Host Key', placeholder: 'Database Host', tooltip: tooltip('host') },
    { key: 'portKey', label: 'Port Key', placeholder: 'Database Port', tooltip: tooltip('port') },
    { key: 'dbnameKey', label: 'Database Name Key', placeholder: 'Database Name', tooltip: tooltip('name') },
  ];
}
