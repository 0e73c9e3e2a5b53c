/** Shared background colours of the check-in task list. */
export class AppColors {
  private constructor() {}

  /** Grey 50: a section header. */
  static readonly sectionHeaderBg = '#FAFAFA';
  /** Yellow 50: a done task. */
  static readonly taskDoneBg = '#FFFDE7';
}
