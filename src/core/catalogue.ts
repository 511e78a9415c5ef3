/** The shared mechanism of the text catalogues: English exactly when the locale text is "en". */
export abstract class Catalogue {
  readonly locale: string;

  constructor(locale: string) {
    this.locale = locale;
  }

  protected get isEnglish(): boolean {
    return this.locale === 'en';
  }

  protected pick<T>(zh: T, en: T): T {
    return this.isEnglish ? en : zh;
  }
}
