// The selection of the two cart screens. It exists on this device only and reaches the server as
// the ids of the selected rows. The select-all mark is on exactly when the list has rows and
// every one of them is selected.

import { ref, type Ref } from 'vue'
import { listOf } from '@/common/reply'
import type { CartItem } from './shopRecords'

export function useCartSelection(onChange: () => void = () => undefined) {
  const goodsList = ref([]) as Ref<CartItem[]>
  const isAllselected = ref(false)

  function markAll(): void {
    isAllselected.value = goodsList.value.length > 0 && goodsList.value.every((row) => row.selected)
  }

  /**
   * The rows of a reply replace the list, every one unselected; or, after a change the screen
   * made itself, with the selection of the rows still listed kept.
   */
  function replaceList(rows: unknown, keep: 'keepSelection' | undefined = undefined): void {
    const selected = new Set(keep ? goodsList.value.filter((row) => row.selected).map((row) => String(row.id)) : [])
    goodsList.value = listOf<Omit<CartItem, 'selected'>>(rows).map((row) => ({ ...row, selected: selected.has(String(row.id)) }))
    markAll()
    onChange()
  }

  /** Every row unselected, the list as it stands. */
  function clearSelection(): void {
    for (const row of goodsList.value) row.selected = false
    markAll()
    onChange()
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

  return { goodsList, isAllselected, replaceList, clearSelection, toggleRow, toggleAll, selectedIds }
}

export type CartSelection = ReturnType<typeof useCartSelection>
