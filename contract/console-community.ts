// The console's community screens: communities and their layout, the list of houses, banners,
// the queue of house applications, residents and offices. Every entry needs an operator's session.
import type { Static } from '@sinclair/typebox'
import * as Type from './type'
import { endpoint, Fields } from './endpoint'
import { Id, Mobile, PageOf, PageQuery, Text } from './fields'

/**
 * One schema for every entry that names a community, so they all share the same rule and the same
 * title.
 */
const CommunityId = Id('小区')
/**
 * The id and label pair shared by the region picker and the layout lists; a field added here would
 * show up in both.
 */
const Named = Type.Object({ id: Type.Integer(), name: Type.String() })

/**
 * The region is a single text here, unlike CommunityRow in contract/community.ts, which keeps
 * province, city and district names apart.
 */
export const ConsoleCommunity = Type.Object({ id: Type.Integer(), name: Type.String(), region: Type.String(), address: Type.String() })
export type ConsoleCommunity = Static<typeof ConsoleCommunity>

/**
 * Shares its export name with the app's entry in contract/community.ts, so a module that uses both
 * has to rename one or import by namespace.
 */
export const communityPage = endpoint({
  method: 'GET',
  path: '/api/console/community/page',
  summary: 'The communities the operator serves (every one for an admin), in id order, by name',
  input: Fields({ ...PageQuery, name: Type.Optional(Text('小区名称', { maxLength: 64 })) }),
  reply: PageOf(ConsoleCommunity),
})

/**
 * Builds a bounded whole number: Count('单元数', 0) takes 0 to 99, while Count('楼栋数', 1) refuses 0.
 * The upper bound limits how many labels one request can ask for.
 */
const Count = (title: string, minimum: number) => Type.Integer({ minimum, maximum: 99, title })

/**
 * Only stairs may be 0, for a community without staircases; this agrees with houseAdd, where the
 * staircase is the one label that may be left out. The districtId is an id from the last column of
 * regionChildren.
 */
export const communityCreate = endpoint({
  method: 'POST',
  path: '/api/console/community',
  summary: 'Makes a community in a district of the region tree, with numbered layout lists (admins only)',
  input: Fields({
    name: Text('小区名称', { minLength: 1, maxLength: 64 }),
    districtId: Id('区县'),
    address: Text('地址', { minLength: 1, maxLength: 128 }),
    towers: Count('楼栋数', 1),
    stairs: Count('单元数', 0),
    storeys: Count('楼层数', 1),
    roomsPerStorey: Count('每层户数', 1),
  }),
  reply: ConsoleCommunity,
})

/** The property company a community's receipts name as payee; '' until set, when receipts name the community. */
export const communityPayee = endpoint({
  method: 'GET',
  path: '/api/console/community/payee',
  summary: "The property company that the community's receipts name as payee",
  input: Fields({ communityId: CommunityId }),
  reply: Type.Object({ payee: Type.String() }),
})

/**
 * Same path as the read above, told apart by the method. The name needs at least one character, so
 * once set it can be replaced here but not put back to the empty text that means unset.
 */
export const communityPayeeSet = endpoint({
  method: 'PUT',
  path: '/api/console/community/payee',
  summary: 'Names the property company of the community for the receipts issued from now on; receipts issued before keep theirs',
  input: Fields({ communityId: CommunityId, payee: Text('收款单位', { minLength: 1, maxLength: 60 }) }),
  reply: Type.Object({ payee: Type.String() }),
})

/**
 * The parent decides the level: no parentId gives the provinces, a province's id its cities, a
 * city's id its districts. Each column has the same shape, so the picker calls again with the id
 * just chosen instead of loading the whole tree.
 */
export const regionChildren = endpoint({
  method: 'GET',
  path: '/api/console/region/children',
  summary: "The provinces, or a province's cities, or a city's districts: the region picker's next column",
  input: Fields({ parentId: Type.Optional(Id('上级地区')) }),
  reply: Type.Array(Named),
})

/**
 * Names one list in the singular, where CommunityLayout uses the plural: 'staircase' stands for
 * staircases. A new kind of label needs a branch here and a list there.
 */
export const LayoutPart = Type.Union([Type.Literal('building'), Type.Literal('staircase'), Type.Literal('storey'), Type.Literal('room')], {
  title: '类别',
})
export type LayoutPart = Static<typeof LayoutPart>

/**
 * All four keys are required, so a community without staircases has an empty array rather than a
 * missing key.
 */
export const CommunityLayout = Type.Object({
  buildings: Type.Array(Named),
  staircases: Type.Array(Named),
  storeys: Type.Array(Named),
  rooms: Type.Array(Named),
})
export type CommunityLayout = Static<typeof CommunityLayout>

export const layoutOf = endpoint({
  method: 'GET',
  path: '/api/console/community/layout',
  summary: "A community's four label lists: buildings, staircases, storeys, rooms",
  input: Fields({ communityId: CommunityId }),
  reply: CommunityLayout,
})

/**
 * The reply carries the new label's id, which layoutRemove asks for. The limit of 32 characters is
 * the same as for the labels in houseAdd, so a label of full length can also be used for a house.
 */
export const layoutAdd = endpoint({
  method: 'POST',
  path: '/api/console/community/layout',
  summary: 'Adds a label to one of the four lists',
  input: Fields({ communityId: CommunityId, part: LayoutPart, name: Text('名称', { minLength: 1, maxLength: 32 }) }),
  reply: Named,
})

/**
 * The part travels with the id because the id alone does not say which of the four lists it
 * belongs to.
 */
export const layoutRemove = endpoint({
  method: 'DELETE',
  path: '/api/console/community/layout',
  summary: 'Removes a label no house, application or record names',
  input: Fields({ communityId: CommunityId, part: LayoutPart, id: Id('名称') }),
  reply: Type.Null(),
})

/**
 * The house is described by its label texts, not by label ids. The area is text so that its
 * decimals survive: "89.50" as a JSON number would come back as 89.5.
 */
export const ListedHouse = Type.Object({
  id: Type.Integer(),
  building: Type.String(),
  staircase: Type.String(),
  storey: Type.String(),
  room: Type.String(),
  /** Square metres with two decimals. */
  area: Type.String(),
})

/** A listed house with its owner of record, for the owners' decisions. */
export const HouseOfRecord = Type.Object({
  ...ListedHouse.properties,
  ownerName: Type.String(),
  /** Masked but for its last four characters; empty where none is recorded. */
  ownerIdNumber: Type.String(),
  developer: Type.Boolean(),
})
export type HouseOfRecord = Static<typeof HouseOfRecord>

/**
 * The whole list comes in one reply, without paging, so its size grows with the community.
 */
export const houseList = endpoint({
  method: 'GET',
  path: '/api/console/house/list',
  summary: "A community's list of houses that exist, with their floor areas and owners of record",
  input: Fields({ communityId: CommunityId }),
  reply: Type.Array(HouseOfRecord),
})

/**
 * The developer mark is required, so a caller changing only the name still has to send the current
 * mark. Since an empty ID number means "keep", emptying the field cannot erase it, and clearOwner
 * exists for that. The reply is the updated row, with the number masked again.
 */
export const houseOwner = endpoint({
  method: 'POST',
  path: '/api/console/house/owner',
  summary: "Records a listed house's owner of record (name and ID number, from the register or the sale contract) and the developer's mark",
  input: Fields({
    communityId: CommunityId,
    id: Id('房屋'),
    ownerName: Type.Optional(Text('业主姓名', { maxLength: 64 })),
    /** Left out or empty keeps the number recorded; the console never holds it unmasked. */
    ownerIdNumber: Type.Optional(Text('证件号码', { maxLength: 32 })),
    /** True removes the recorded owner's name and number. */
    clearOwner: Type.Optional(Type.Boolean()),
    developer: Type.Boolean(),
  }),
  reply: HouseOfRecord,
})

/**
 * No owner is taken here; houseOwner records one afterwards, using the id from this reply. The
 * area is declared only as a text of 1 to 16 characters, so its numeric form and the limit of two
 * decimals are not expressed in this schema.
 */
export const houseAdd = endpoint({
  method: 'POST',
  path: '/api/console/house',
  summary: "Adds a house to the community's list: its four labels and its area in m² (two decimals at most)",
  input: Fields({
    communityId: CommunityId,
    building: Text('楼栋', { minLength: 1, maxLength: 32 }),
    staircase: Type.Optional(Text('楼梯', { maxLength: 32 })),
    storey: Text('楼层', { minLength: 1, maxLength: 32 }),
    room: Text('房间', { minLength: 1, maxLength: 32 }),
    area: Text('面积', { minLength: 1, maxLength: 16 }),
  }),
  reply: HouseOfRecord,
})

/**
 * Shared by the preview and the commit, so a screen can show both the same way. Errors point at a
 * row and a column, and one row may have several. If one of 40 rows is wrong, a commit imports 0,
 * not 39.
 */
export const ImportOutcome = Type.Object({
  rows: Type.Integer(),
  errors: Type.Array(Type.Object({ row: Type.Integer(), column: Type.String(), message: Type.String() })),
  imported: Type.Integer(),
})

/** The body of an upload is the file's raw bytes, sent as this type or the file's own (image/png, text/csv…), never JSON. */
export const UPLOAD_TYPE = 'application/octet-stream'

/**
 * The community is in the path because the body is the file itself and has no room for fields; the
 * input schema therefore describes the path parameter alone.
 */
export const houseImportPreview = endpoint({
  method: 'POST',
  path: '/api/console/house/import/:communityId/preview',
  summary: "Checks a CSV or XLSX of houses (the raw bytes, at most 5 MB) and lists every row's errors; writes nothing",
  input: Fields({ communityId: CommunityId }),
  reply: ImportOutcome,
})

/**
 * Nothing in the request refers to an earlier preview: the file is sent again in full, so the rows
 * have to be checked again here, and a commit may report errors that the preview did not.
 */
export const houseImportCommit = endpoint({
  method: 'POST',
  path: '/api/console/house/import/:communityId',
  summary: 'Adds the houses of a CSV or XLSX (the raw bytes, at most 5 MB): all of them, or none when a row has an error',
  input: Fields({ communityId: CommunityId }),
  reply: ImportOutcome,
})

export const ConsoleBanner = Type.Object({ id: Type.Integer(), imgTpath: Type.String() })

/**
 * A banner has no position field, so the order of this array is the only sign of the order and has
 * to be kept when showing it.
 */
export const bannerList = endpoint({
  method: 'GET',
  path: '/api/console/banner/list',
  summary: "A community's banners in their order",
  input: Fields({ communityId: CommunityId }),
  reply: Type.Array(ConsoleBanner),
})

/**
 * The schema limits the address to 512 characters but does not itself express the https rule given
 * in the summary.
 */
export const bannerAdd = endpoint({
  method: 'POST',
  path: '/api/console/banner',
  summary: 'Adds a banner of a picture at an https address',
  input: Fields({ communityId: CommunityId, imageUrl: Text('图片地址', { minLength: 1, maxLength: 512 }) }),
  reply: ConsoleBanner,
})

export const bannerUpload = endpoint({
  method: 'POST',
  path: '/api/console/banner/upload/:communityId',
  summary: 'Adds a banner of an uploaded PNG, JPEG or WebP (the raw bytes, at most 2 MB), checked by its bytes',
  input: Fields({ communityId: CommunityId }),
  reply: ConsoleBanner,
})

/**
 * Takes the banner's id alone, so the community it belongs to has to be looked up from the banner,
 * not read from the request.
 */
export const bannerRemove = endpoint({
  method: 'DELETE',
  path: '/api/console/banner',
  summary: 'Removes a banner, and its stored picture',
  input: Fields({ id: Id('横幅') }),
  reply: Type.Null(),
})

/**
 * Approving and rejecting both start from 'pending', so a decided application cannot be decided
 * again through those two entries.
 */
export const ApplicationState = Type.Union([Type.Literal('pending'), Type.Literal('approved'), Type.Literal('rejected')], { title: '状态' })

/**
 * The fields that may have no value yet are null rather than left out: a pending application, for
 * example, has no decision time. A client can therefore test for null without checking whether the
 * key exists.
 */
export const ConsoleApplication = Type.Object({
  id: Type.Integer(),
  status: ApplicationState,
  familyId: Type.Integer(),
  familyName: Type.String(),
  communityId: Type.Integer(),
  communityName: Type.String(),
  house: Type.String(),
  applicantId: Type.Integer(),
  applicantMobile: Type.String(),
  reason: Type.Union([Type.String(), Type.Null()]),
  createdAt: Type.String(),
  decidedAt: Type.Union([Type.String(), Type.Null()]),
  endedAt: Type.Union([Type.String(), Type.Null()]),
  /** False when the community's list of houses leaves the application's house out: approving it is refused. */
  houseExists: Type.Boolean(),
})
export type ConsoleApplication = Static<typeof ConsoleApplication>

/**
 * Oldest first makes this a work queue: with status 'pending', the first page holds the
 * applications that have waited longest. Either filter may be left out.
 */
export const applicationPage = endpoint({
  method: 'GET',
  path: '/api/console/application/page',
  summary: "House applications of the operator's communities, oldest first, by community and state",
  input: Fields({ ...PageQuery, communityId: Type.Optional(CommunityId), status: Type.Optional(ApplicationState) }),
  reply: PageOf(ConsoleApplication),
})

/**
 * Takes no reason, unlike a rejection. When houseExists is false, the house has to be added to the
 * community's list first, or the approval is refused.
 */
export const applicationApprove = endpoint({
  method: 'POST',
  path: '/api/console/application/approve',
  summary: "Approves a pending application: the house joins the family, the applicant's family is told in the inbox",
  input: Fields({ id: Id('申请') }),
  reply: Type.Null(),
})

/**
 * The reason cannot be empty, since the family reads it.
 */
export const applicationReject = endpoint({
  method: 'POST',
  path: '/api/console/application/reject',
  summary: 'Rejects a pending application with a reason the family is told in the inbox',
  input: Fields({ id: Id('申请'), reason: Text('驳回原因', { minLength: 1, maxLength: 200 }) }),
  reply: Type.Null(),
})

/**
 * Leaves out the ID number even in masked form; that appears only in the detail, fetched with this
 * id.
 */
export const ResidentRow = Type.Object({
  id: Type.Integer(),
  realName: Type.String(),
  mobile: Type.String(),
})
export type ResidentRow = Static<typeof ResidentRow>

/**
 * The keyword is required and needs at least one character, so this entry cannot be used without a
 * search term to page through every resident.
 */
export const residentSearch = endpoint({
  method: 'GET',
  path: '/api/console/resident/page',
  summary: "Residents of the operator's communities whose mobile number or name holds the keyword",
  input: Fields({ ...PageQuery, keyword: Text('手机号或姓名', { minLength: 1, maxLength: 32 }) }),
  reply: PageOf(ResidentRow),
})

const Member = Type.Object({ realName: Type.String(), mobile: Type.String(), idCard: Type.String(), roleCode: Type.Integer(), admin: Type.Boolean() })
/**
 * Calls the count quantity where Car calls it number, and leaves out the vin and insurance, so a
 * Car record does not fit this shape unchanged.
 */
const Vehicle = Type.Object({ carType: Type.Integer(), quantity: Type.Integer(), licencePlate: Type.String(), brand: Type.String() })
/**
 * Each house names its own community because one family may hold houses in several.
 */
const HeldHouse = Type.Object({ communityId: Type.Integer(), communityName: Type.String(), house: Type.String() })

/**
 * Members, houses and vehicles hang on the family, not on the resident, so someone in two families
 * has two separate sets.
 */
export const ResidentDetail = Type.Object({
  id: Type.Integer(),
  realName: Type.String(),
  mobile: Type.String(),
  /** ID numbers masked but for their last four characters. */
  idCard: Type.String(),
  families: Type.Array(
    Type.Object({ id: Type.Integer(), name: Type.String(), members: Type.Array(Member), houses: Type.Array(HeldHouse), vehicles: Type.Array(Vehicle) }),
  ),
})
export type ResidentDetail = Static<typeof ResidentDetail>

export const residentDetail = endpoint({
  method: 'GET',
  path: '/api/console/resident/detail',
  summary: "One resident's families with their members, houses in the operator's communities and vehicles",
  input: Fields({ id: Id('住户') }),
  reply: ResidentDetail,
})

/**
 * The same three codes as OrgType in contract/community.ts, declared separately and with a title;
 * a change to the codes has to be made in both files.
 */
export const OrgType = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)], { title: '职务' })

/**
 * The office is never null here, unlike in MyCommunity, because the list holds office holders
 * only.
 */
export const OfficeHolder = Type.Object({ userId: Type.Integer(), realName: Type.String(), mobile: Type.String(), orgType: OrgType, createdAt: Type.String() })

export const officeList = endpoint({
  method: 'GET',
  path: '/api/console/office/list',
  summary: "A community's office holders",
  input: Fields({ communityId: CommunityId }),
  reply: Type.Array(OfficeHolder),
})

/**
 * The person is named by mobile number rather than user id, so the operator needs no search first.
 */
export const officeGrant = endpoint({
  method: 'POST',
  path: '/api/console/office',
  summary: 'Gives the account of a mobile number an office in the community (0 owners committee, 1 supervisory committee, 2 property management)',
  input: Fields({ communityId: CommunityId, mobile: Mobile, orgType: OrgType }),
  reply: Type.Null(),
})

/**
 * Sends no orgType, so the community and the number alone have to identify the office to end.
 */
export const officeRevoke = endpoint({
  method: 'DELETE',
  path: '/api/console/office',
  summary: "Ends the office of a mobile number's account in the community",
  input: Fields({ communityId: CommunityId, mobile: Mobile }),
  reply: Type.Null(),
})
