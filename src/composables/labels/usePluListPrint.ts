// The PLU list: the cashier picks the scale goods in a dialog, the list prints
// as a receipt (through the browser's print window without the host).
import { jsonCopy } from '../../../shared/values'
import { createApp, type App } from 'vue'
import type { Product } from '@/api/modules/product'
import type { PrinterSettings } from '@/constants/settings'
import PluPrintDialog from '@/components/labels/PluPrintDialog.vue'
import { browserPrintReceipt } from '@/composables/print/receiptPage'
import { getPosAPI } from '@/bridge/posApi'
import { useSettingsStore } from '@/stores/settings'
import { type LabelPrintAnswer } from '@/utils/labels/labelData'
import { formatServerNow } from '@/utils/serverClock'
import { errorMessage } from '@/utils/errors'
import { uiLogger } from '@/utils/logger'

export function usePluListPrint() {
  /** The cashier's choice in the PLU dialog, mounted on its own element and gone after either answer. */
  function choosePluProducts(): Promise<Product[] | null> {
    // The promise stays open as long as the dialog does and has no timeout; confirming or
    // cancelling is what settles it.
    return new Promise((resolve) => {
      const el = document.createElement('div')
      document.body.appendChild(el)
      // Declared ahead of done, which closes over it, and filled only once the app exists; done
      // has to be there first because the dialog's callbacks call it.
      let app: App | null = null
      const done = (v: Product[] | null) => {
        // Unmounting comes before the element is removed, so Vue tears the dialog down while its
        // container is still in the page. Without both steps each print would leave a dialog
        // behind.
        app?.unmount()
        el.remove()
        resolve(v)
      }
      app = createApp(PluPrintDialog, { onConfirm: (list: Product[]) => done(list), onCancel: () => done(null) })
      app.mount(el)
    })
  }

  async function printPluList(): Promise<LabelPrintAnswer> {
    try {
      const chosen = await choosePluProducts()
      if (!chosen) return { success: false, message: '已取消' }
      if (!chosen.length) return { success: false, message: '未选择商品' }
      // Looked up after the choice, so the list prints with the settings as they stand when the
      // cashier confirms, not when the dialog opened.
      const settings = useSettingsStore()
      // A store without a name gets the list's title as its heading. Of each product only name and
      // PLU go to the printer.
      const payload = {
        receiptType: 'plu',
        store: { name: String(settings.currentStore?.name ?? '') || '打秤商品 PLU 对照表' },
        items: chosen.map((p) => ({ name: p.name, pluCode: p.pluCode })),
        printTime: formatServerNow('YYYY-MM-DD HH:mm:ss'),
      }
      const template = settings.receiptTemplates.checkout
      const api = getPosAPI()
      if (api?.print) {
        const printer: Partial<PrinterSettings> = settings.hardwareSettings.printer ?? {}
        // jsonCopy hands over a copy detached from the settings store. The paper width follows the
        // checkout template. feedLines falls back to 3 only when it is not set, so a configured 0
        // stays 0.
        const r = await api.print.receipt(
          jsonCopy({ ...payload, receiptTemplate: template, paperWidth: template?.paperWidth, feedLines: printer.feedLines ?? 3, printerName: printer.printerName ?? '' }),
        )
        // a refused print is said as such, never as printed
        if (r && r.success === false) return { success: false, message: `打印 PLU 清单失败: ${r.message || '打印失败'}` }
      } else if (!browserPrintReceipt(payload, template)) {
        // Reached only without the host's print interface, when browserPrintReceipt returns a
        // falsy result.
        return { success: false, message: '打印 PLU 清单失败: 无法打开打印窗口' }
      }
      return { success: true, message: `PLU 清单已打印（${chosen.length} 个商品）` }
    } catch (err) {
      // Catches errors from the dialog, the settings and the host alike, so the caller gets an
      // answer and not a rejection.
      uiLogger.error('[PLU] 打印清单异常:', errorMessage(err))
      return { success: false, message: `打印 PLU 清单失败: ${errorMessage(err)}` }
    }
  }

  return { printPluList }
}
