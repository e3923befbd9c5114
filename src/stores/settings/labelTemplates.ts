// The backend's label templates, cached for a while, and the template and
// printer each label type uses. Used by the settings store; the members it
// creates belong to that store.
import type { Ref } from 'vue'
import { api } from '@/api'
import { LABEL_TEMPLATE_CACHE_MS, type HardwareSettings } from '@/constants/settings'
import { errorMessage } from '@/utils/errors'
import { uiLogger } from '@/utils/logger'
import {
  getLabelPrinterCfg as pickLabelPrinter,
  getLabelTemplate as pickLabelTemplate,
  LABEL_TYPES,
  type LabelPrinterCfg,
  type LabelTemplate,
  type LabelType,
} from '@/utils/labels/labelTemplates'
import { isPlainObject } from '@/utils/settings/terminalSync'

export interface LabelTemplateRefs {
  labelTemplates: Ref<Record<LabelType, LabelTemplate[]>>
  labelTemplatesLoadedAt: Ref<number>
  hardwareSettings: Ref<HardwareSettings>
}

export function createLabelTemplates(r: LabelTemplateRefs) {
  async function loadLabelTemplates(force = false): Promise<void> {
    const began = Date.now()
    // Unless forced, a call within the cache time of the last complete load does nothing. The
    // stamp starts at 0, which stands for no complete load yet and lets the first call fetch.
    if (!force && r.labelTemplatesLoadedAt.value > 0 && began - r.labelTemplatesLoadedAt.value < LABEL_TEMPLATE_CACHE_MS) {
      return
    }
    for (const type of LABEL_TYPES) {
      try {
        const reply: unknown = await api.getLabelTemplates(type)
        // The reply may be a bare array or an object holding a list; another shape counts as no
        // templates and empties that type.
        const list = Array.isArray(reply)
          ? reply
          : isPlainObject(reply) && Array.isArray(reply.list)
            ? reply.list
            : []
        r.labelTemplates.value = { ...r.labelTemplates.value, [type]: list as LabelTemplate[] }
      } catch (err) {
        uiLogger.warn('[Settings] 拉取标签模板失败', { type, error: errorMessage(err) })
        // One failure ends the whole load without setting the stamp, so it does not count as
        // complete. Types fetched before it keep their new lists, the rest their old ones.
        return
      }
    }
    // Stamps the start rather than the end, so time spent on the requests counts towards the cache
    // age.
    r.labelTemplatesLoadedAt.value = began
  }

  function getLabelTemplate(type: LabelType | string): LabelTemplate | undefined {
    const list = (r.labelTemplates.value as Record<string, LabelTemplate[]>)[type]
    return pickLabelTemplate(list, r.hardwareSettings.value.labelPrinter, type)
  }

  function getLabelPrinterCfg(type: LabelType | string): LabelPrinterCfg {
    return pickLabelPrinter(r.hardwareSettings.value.labelPrinter, type)
  }

  return { loadLabelTemplates, getLabelTemplate, getLabelPrinterCfg }
}
