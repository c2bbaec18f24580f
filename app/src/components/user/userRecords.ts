// The records of the user centre, with the fields it reads.

/** `data` of `index/users/userinfo` */
export interface UserInfo {
  /** the avatar's URL */
  head_img?: string
  /** stored as `userphone` after every profile reply */
  user_phone?: string | number
  /** the balance, shown as sent */
  user_money?: string | number
}
