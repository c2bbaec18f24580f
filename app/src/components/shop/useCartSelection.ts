// The selection of the two cart screens. It exists on this device only and reaches the server as
// the ids of the selected rows. The select-all mark is on exactly when the list has rows and
// every one of them is selected.

import { ref, type Ref } from 'vue'
import { call, listOf, type Reactions } from '@/common/reply'
import { token } from '@/common/session'
import type { CartItem, CartList } from './shopRecords'

export function useCartSelection(onChange: () => void = () => undefined) {
  const goodsList = ref([]) as Ref<CartItem[]>
  const isAllselected = ref(false)
  /** a list load is on its way (the empty-cart text waits for it) */
  const loading = ref(false)
  let loads = 0

  function markAll(): void {
    isAllselected.value = goodsList.value.length > 0 && goodsList.value.every((row) => row.selected)
  }

  /** The rows of a reply, every one unselected, replace the list. */
  function replaceList(rows: unknown): void {
    goodsList.value = listOf<Omit<CartItem, 'selected'>>(rows).map((row) => ({ ...row, selected: false }))
    isAllselected.value = false
  }

  function toggleRow(row: CartItem): void {
    row.selected = !row.selected
    markAll()
    onChange()
  }

  function toggleAll(): void {
    const select = !isAllselected.value
    for (const row of goodsList.value) row.selected = select
    markAll()
    onChange()
  }

  /** The selected rows' ids in list order, joined by commas ("7,9"); empty when none is selected. */
  function selectedIds(): string {
    return goodsList.value
      .filter((row) => row.selected)
      .map((row) => String(row.id))
      .join(',')
  }

  function loadList(reactions: Reactions<CartList>): Promise<void> {
    const asked = ++loads
    loading.value = true
    return call<CartList>('index/goods/cartlist', { token: token() }, reactions).finally(() => {
      if (asked === loads) loading.value = false
    })
  }

  return { goodsList, isAllselected, loading, loadList, replaceList, toggleRow, toggleAll, selectedIds }
}

export type CartSelection = ReturnType<typeof useCartSelection>
