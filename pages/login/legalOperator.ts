import { b, p, type Block } from '@/pages/login/legalDocument'

/** The operator's details as the legal documents print them. */
export const OPERATOR = {
  department: '用户权益与个人信息保护部',
  company: '杭州米瑞洛网络科技有限公司',
  telephone: '400-800-6655',
  email: 'privacy@mirelo.app',
  registeredAddress: '浙江省杭州市余杭区文一西路998号3幢501室',
  officeAddress: '浙江省杭州市西湖区文三路477号华星科技大厦12层',
  website: 'https://www.mirelo.app',
  websiteText: 'www.mirelo.app',
} as const

/** The contact block both the user agreement and the privacy policy end with. */
export function contactBlock(): Block[] {
  return [
    p(b(`联系部门：${OPERATOR.department}`)),
    p(b(`公司名称：${OPERATOR.company}`)),
    p(b(`联系电话：${OPERATOR.telephone}`)),
    p(b(`电子邮箱：${OPERATOR.email}`)),
    p(b(`注册地址：${OPERATOR.registeredAddress}`)),
    p(b(`办公地址：${OPERATOR.officeAddress}`)),
  ]
}
