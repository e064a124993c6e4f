// The console's Chinese texts for Element Plus. Its month picker's cells read "三月" but are named "3 月":
// the same words on both keep the names true to the text.
import zhCn from 'element-plus/es/locale/lang/zh-cn'

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec']

export const consoleLocale = {
  ...zhCn,
  el: {
    ...zhCn.el,
    datepicker: { ...zhCn.el.datepicker, months: Object.fromEntries(MONTHS.map((month, i) => [month, `${i + 1} 月`])) },
  },
}
