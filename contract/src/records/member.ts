/** The member record of `getCurrMember`; never carries a password or its hash. */
export interface Member {
  id: number;
  /** the login name; the mobile number for members who came by SMS */
  userName: string;
  mobile: string;
  nickName: string;
  avatar: string;
  /** always empty on the way out; a non-empty value sent to `updateMember` sets a new password */
  memberPassword: string;
  major: string;
  subjectId: number | null;
  subjectName: string;
  qualification: string;
  sex: string;
  age: number | null;
  province: number | null;
  provinceName: string;
  city: number | null;
  cityName: string;
  createTime: string;
}

export interface CaptchaImage {
  /** PNG picture, base64 */
  img: string;
  uuid: string;
}

export interface LoginResult {
  token: string;
}

export interface UploadResult {
  url: string;
  fileName: string;
}
