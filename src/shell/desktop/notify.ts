import { ElMessage } from 'element-plus'
// Called from script, so the on-demand resolver never sees it: without this the notices render unstyled.
import 'element-plus/es/components/message/style/css'
import type { Notify } from './context'

/** The desktop notices: Element Plus messages of the four kinds, the text never read as markup. */
export const notify: Notify = (message, kind = 'info') => {
  ElMessage({ message, type: kind, dangerouslyUseHTMLString: false })
}
