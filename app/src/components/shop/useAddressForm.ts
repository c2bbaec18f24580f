// The state and the region choice shared by the new address form and the address edit form.

import { reactive, ref } from 'vue'
import { token } from '@/common/session'
import type { RegionChoice } from '@/components/regionEntries'

export const NO_REGION = '省市区、乡镇'

export function useAddressForm() {
  const username = ref('')
  const userphone = ref('')
  const info = ref('')
  /** 1: the default address */
  const check = ref(0)
  /** the region text shown */
  const address = ref(NO_REGION)
  /** the region picker is open */
  const show = ref(false)
  /** the chosen region ids; the picker has no county level, so the county goes out empty */
  const form = reactive({ province: '' as number | string, city: '' as number | string, county: '' as number | string })

  /** Takes the province and city ids and names; a choice without either changes nothing and stays open. */
  function confirmRegion({ province, city }: RegionChoice): void {
    if (!province || !city) return
    form.province = province.id
    form.city = city.id
    // a county of the former city cannot lie in this one
    form.county = ''
    address.value = `${province.name}${city.name}`
    show.value = false
  }

  function cancelRegion(): void {
    show.value = false
  }

  function flipCheck(): void {
    check.value = check.value === 1 ? 0 : 1
  }

  /** The region, address and recipient, in the order both saves send them, after the token. */
  function fields() {
    return {
      token: token(),
      province: form.province,
      city: form.city,
      county: form.county,
      info: info.value,
      username: username.value,
      userphone: userphone.value,
    }
  }

  return { username, userphone, info, check, address, show, form, confirmRegion, cancelRegion, flipCheck, fields }
}

export type AddressFormState = ReturnType<typeof useAddressForm>
