// One entry of the template list "assets/templates/meta.json".
import { textForm } from '../../tools/JsonTextWriter';

function field(map: Readonly<Record<string, unknown>>, key: string): string {
  const v = map[key];
  return v === undefined || v === null ? '' : textForm(v);
}

export class TemplateMeta {
  private constructor(
    readonly id: string,
    readonly title: string,
    readonly ageRange: string,
    readonly tag: string,
    readonly description: string,
  ) {}

  /** Each value's text form; an absent or null value gives "". */
  static fromMap(map: Readonly<Record<string, unknown>>): TemplateMeta {
    return new TemplateMeta(
      field(map, 'id'),
      field(map, 'title'),
      field(map, 'age_range'),
      field(map, 'tag'),
      field(map, 'description'),
    );
  }
}
