/*
 * Holds the screens for product categories and products: a list, a create page and an edit page
 * for each. The create and edit pages of a kind share one form. Products point at categories by
 * category_id, and the filter, the list column and the form look up cate_name through that
 * reference.
 */
import {
  BooleanField,
  BooleanInput,
  Create,
  Datagrid,
  Edit,
  NumberField,
  NumberInput,
  ReferenceField,
  ReferenceInput,
  SelectInput,
  SimpleForm,
  TextField,
  TextInput,
  FunctionField,
  required,
  regex,
} from 'react-admin';
import { ConsoleList } from '../lists';
import { PictureInput } from '../PictureInput';

export function CategoryList() {
  return (
    <ConsoleList sort={{ field: 'sort', order: 'ASC' }} title="商品分类">
      <Datagrid rowClick="edit" bulkActionButtons={false}>
        <TextField source="id" label="编号" />
        <TextField source="cate_name" label="名称" sortable={false} />
        <NumberField source="sort" label="排序（小的在前）" />
      </Datagrid>
    </ConsoleList>
  );
}

function CategoryForm() {
  return (
    <SimpleForm>
      <TextInput source="cate_name" label="名称" validate={required()} />
      <NumberInput source="sort" label="排序（小的在前）" defaultValue={0} />
    </SimpleForm>
  );
}

export const CategoryCreate = () => (
  <Create title="新建分类" redirect="list">
    <CategoryForm />
  </Create>
);
export const CategoryEdit = () => (
  <Edit title="编辑分类" mutationMode="pessimistic">
    <CategoryForm />
  </Edit>
);

const productFilters = [
  <ReferenceInput key="c" source="category_id" reference="categories" alwaysOn>
    <SelectInput label="分类" optionText="cate_name" />
  </ReferenceInput>,
  <SelectInput
    key="s"
    source="is_on_sale"
    label="上架"
    alwaysOn
    choices={[
      { id: true, name: '在售' },
      { id: false, name: '已下架' },
    ]}
  />,
];

export function ProductList() {
  // The price is shown as text, just as the form edits it, so it isn't reformatted as a number.
  // ReferenceField gathers the category ids of the rows and asks for them together rather than
  // once per row.
  return (
    <ConsoleList filters={productFilters} sort={{ field: 'id', order: 'DESC' }} title="商品">
      <Datagrid rowClick="edit" bulkActionButtons={false}>
        <TextField source="id" label="编号" />
        <FunctionField
          label="图片"
          render={(p: { imgurl: string }) => <img src={`/${p.imgurl}`} alt="" style={{ height: 48 }} />}
        />
        <TextField source="name" label="名称" sortable={false} />
        <ReferenceField source="category_id" reference="categories" label="分类" sortable={false}>
          <TextField source="cate_name" />
        </ReferenceField>
        <TextField source="price" label="价格" textAlign="right" />
        <BooleanField source="is_on_sale" label="在售" sortable={false} />
      </Datagrid>
    </ConsoleList>
  );
}

/**
 * Amounts are checked as text: 1 to 12 digits, then optionally a point and one or two digits. 99,
 * 99.5 and 99.00 pass; 99., .5, -1 and 1.234 do not. The regex validator lets an empty value
 * through, so required has to stand beside it.
 */
const price = [required(), regex(/^\d{1,12}(\.\d{1,2})?$/, '价格须为最多两位小数的金额，如 99.00')];

/**
 * A new product must come with a picture; an edit may leave it out, and shows the current one
 * above the input.
 */
function ProductForm({ isNew }: { isNew: boolean }) {
  return (
    <SimpleForm>
      <ReferenceInput source="category_id" reference="categories">
        <SelectInput label="分类" optionText="cate_name" validate={required()} />
      </ReferenceInput>
      <TextInput source="name" label="名称" validate={required()} />
      <TextInput source="price" label="价格" validate={price} />
      <BooleanInput source="is_on_sale" label="在售" defaultValue={true} />
      <TextInput source="content" label="介绍" multiline minRows={3} fullWidth />
      {!isNew && (
        <FunctionField
          label="当前图片"
          render={(p: { imgurl?: string }) =>
            p.imgurl ? <img src={`/${p.imgurl}`} alt="" style={{ height: 160 }} /> : null
          }
        />
      )}
      <PictureInput label={isNew ? '商品图片' : '更换图片'} validate={isNew ? required() : undefined} />
    </SimpleForm>
  );
}

export const ProductCreate = () => (
  <Create title="新建商品" redirect="list">
    <ProductForm isNew />
  </Create>
);
/**
 * The save waits for the service before leaving the form, so a refused change is reported with the
 * input still there.
 */
export const ProductEdit = () => (
  <Edit title="编辑商品" mutationMode="pessimistic">
    <ProductForm isNew={false} />
  </Edit>
);
