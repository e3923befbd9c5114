// The more-functions overlay's new-product page: the form, its categories, the
// picture (uploaded or chosen from the standard library) and the save.
import { errorText } from '../../../shared/values'
import { reactive, ref, type Ref } from 'vue'
import { ElMessage } from 'element-plus'
import { api } from '@/api'
import type { Category, StandardImage } from '@/api/modules/product'
import { answerList, createProductBody, emptyProductForm, replyMessage, unitAfterTypeChange, type ProductType } from '@/composables/tools/moreFunctions'

/**
 * `submitting` belongs to the caller: it is both read as a lock and set here, so whatever else
 * shares it is held off during a save.
 */
export function useNewProductPage(submitting: Ref<boolean>) {
  const categories = ref<Category[]>([])
  // One reactive object for the life of the page; resets copy into it, because replacing it would
  // cut off whoever holds it.
  const form = reactive(emptyProductForm())
  const uploading = ref(false)
  const picker = reactive({ visible: false, keyword: '', results: [] as StandardImage[], chosenId: null as unknown })

  // A failed load leaves an empty list and shows no message.
  async function loadCategories(): Promise<void> {
    try {
      categories.value = answerList(await api.getCategories())
    } catch {
      categories.value = []
    }
  }

  function changeProductType(type: ProductType): void {
    form.productType = type
    // The new unit depends on the one chosen so far as well as on the new type.
    form.unit = unitAfterTypeChange(form.unit, type)
  }

  async function saveNewProduct(): Promise<void> {
    // A second click while a save runs does nothing. The flag goes up only after validation, so
    // the warning path can return without clearing it.
    if (submitting.value) return
    const built = createProductBody(form)
    if ('warning' in built) {
      ElMessage.warning(built.warning)
      return
    }
    submitting.value = true
    try {
      const answer = await api.createProduct(built.body)
      ElMessage.success(answer?.approvalStatus === 'pending' ? '商品已提交，待总部审批通过后即可在收银台销售' : '商品已创建')
      // Reached only after the product was created; a failed save keeps everything the cashier
      // typed.
      Object.assign(form, emptyProductForm())
    } catch (err) {
      ElMessage.error(replyMessage(err) || '创建失败')
    } finally {
      submitting.value = false
    }
  }

  async function uploadLocalProductImage(file: File | null | undefined): Promise<void> {
    // Uploads have their own flag, so one does not mark the page as submitting. A failed upload
    // leaves the earlier picture in the form.
    if (!file || uploading.value) return
    uploading.value = true
    try {
      form.imageUrl = await api.uploadProductImage(file)
      form.imageSource = 'manual'
      ElMessage.success('图片上传成功')
    } catch (err) {
      ElMessage.error(`图片上传失败：${errorText(err, '') || '请稍后重试'}`)
    } finally {
      uploading.value = false
    }
  }

  function removeImage(): void {
    form.imageUrl = ''
    form.imageSource = 'manual'
  }

  // Starts from the product's name and searches at once. The search is not awaited, as it handles
  // its own failures; earlier results stay listed until it answers.
  function openImagePicker(): void {
    picker.chosenId = null
    picker.keyword = form.name || ''
    picker.visible = true
    void searchImages()
  }

  async function searchImages(): Promise<void> {
    const kw = picker.keyword.trim()
    // A blank keyword empties the list without asking the server.
    if (!kw) {
      picker.results = []
      return
    }
    try {
      const answer = await api.searchStandardImages(kw, form.productType)
      picker.results = Array.isArray(answer?.list) ? answer.list : []
    } catch {
      picker.results = []
    }
  }

  function chooseImage(img: StandardImage): void {
    picker.chosenId = img.id
    // The primary picture wins, then the plain address; with neither, the form's picture is
    // cleared.
    form.imageUrl = img.primaryUrl || img.url || ''
    form.imageSource = 'library'
    picker.visible = false
    ElMessage.success(`已选用「${img.name ?? ''}」`)
  }

  return {
    categories,
    form,
    uploading,
    picker,
    loadCategories,
    changeProductType,
    saveNewProduct,
    uploadLocalProductImage,
    removeImage,
    openImagePicker,
    searchImages,
    chooseImage,
  }
}
