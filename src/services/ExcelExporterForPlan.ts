// Excel export of a plan: its first day as one day sheet, or a weekly plan by week.
import type { Workbook } from 'exceljs';
import type { PlanModel } from '../db/model/PlanModel';
import type { SectionModel } from '../db/model/PlanJsonModel';
import { ExcelExporterForDay, type DayTableModel } from './ExcelExporterForDay';
import { ExcelExporterForWeekMode, WEEK_DAY_NAMES, type WeekTableModel } from './ExcelExporterForWeekMode';
import { fitToA4, newWorkbook, planFileName, saveAndShareWorkbook } from '../tools/excelCommon';

export class ExcelExporterForPlan {
  /** The plan's name, or "计划表" when it has none. */
  static exportTitle(plan: PlanModel): string {
    return plan.planName === '' ? '计划表' : plan.planName;
  }

  static _buildDayTableFromSections(sections: readonly SectionModel[]): DayTableModel {
    return {
      parts: sections.map((section) => ({
        name: section.name,
        items: section.tasks.map((task) => ({ time: task.time, title: task.title, comment: task.comment })),
      })),
    };
  }

  static _buildWeekModel(plan: PlanModel): WeekTableModel {
    return {
      title: ExcelExporterForPlan.exportTitle(plan),
      dayNames: [...WEEK_DAY_NAMES],
      days: plan.planJson.days.map((sections) => ExcelExporterForPlan._buildDayTableFromSections(sections)),
    };
  }

  /** A new workbook with the day sheet of the plan's first day list. */
  static async buildDailyPlanWorkbook(plan: PlanModel): Promise<Workbook> {
    const first = plan.planJson.days[0];
    if (!first) throw new Error('计划没有任何内容，无法导出');
    const workbook = await newWorkbook();
    const sheet = ExcelExporterForDay.generateExcelForDay(
      workbook,
      ExcelExporterForPlan._buildDayTableFromSections(first),
      ExcelExporterForPlan.exportTitle(plan),
    );
    // "单页导出": one A4 page.
    fitToA4(sheet, true);
    return workbook;
  }

  static async exportDailyPlan(plan: PlanModel): Promise<void> {
    const workbook = await ExcelExporterForPlan.buildDailyPlanWorkbook(plan);
    await ExcelExporterForPlan._saveAndShareExcel(workbook, ExcelExporterForPlan.exportTitle(plan));
  }

  /** `sevenPages` true: one sheet per weekday; false: the week as one grid. */
  static async exportWeeklyPlan(plan: PlanModel, sevenPages: boolean): Promise<void> {
    const week = ExcelExporterForPlan._buildWeekModel(plan);
    if (sevenPages) await ExcelExporterForWeekMode.generateExcelForWeekModeSevenPages(week);
    else await ExcelExporterForWeekMode.generateExcelForWeekModeOnePage(week);
  }

  static async _saveAndShareExcel(workbook: Workbook, title: string): Promise<void> {
    await saveAndShareWorkbook(workbook, planFileName(title), `${title}.xlsx`);
  }
}
