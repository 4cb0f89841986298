/*
 * Collects a new item's text, pictures, prices, shipping and detected attributes, then sends them
 * as a publish command for one shop. Detection and publishing work alike: a press checks the form,
 * sends, shows a busy state and starts a time limit. The answer comes later through the message
 * subscription, which cancels that limit and sets the status line. Pictures and attribute values
 * also live in refs, because asynchronous picks, text typed without a redraw and the final release
 * need the current contents rather than those of an earlier render.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, Text, TextInput } from 'react-native-paper';
import type { JsonObject } from '../../models/json';
import type { Shop } from '../../models/shop';
import { imagePicker as deviceImagePicker, type ImagePicker } from '../../platform/image_picker';
import { systemTimers, type Timers } from '../../platform/timers';
import { useHolders } from '../../binding/holders';
import { FIELD_RADIUS, useAppTheme } from '../../theme';
import { formEdgeSpace, useKeyboardHeight } from '../../platform/keyboard';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import {
  _DynamicField,
  buildProductData,
  fileNameOf,
  isValidPrice,
  MAX_IMAGES,
  mimeTypeOf,
  publishStatusText,
  readPublishAnswer,
  type _PickedImage,
} from '../../models/product_data';
import { useMounted } from '../use_mounted';
import { _buildImageGrid } from './image_grid';
import {
  _buildDynamicField,
  _shippingChip,
  CHIP_SLOP,
  PriceField,
  PublishButton,
  StatusLine,
} from './form_fields';

const SHIPPING_TYPES = [
  { value: '0', label: '包邮' },
  { value: '1', label: '按距离' },
  { value: '2', label: '一口价' },
  { value: '3', label: '无需邮寄' },
] as const;
/**
 * Must stay equal to the matching value in SHIPPING_TYPES, since the fee field is shown by
 * comparing the chosen type with it.
 */
const FIXED_FEE = '2';

// Longer than the server's own limits (60 s and 180 s), so that its answer normally comes first.
export const DETECT_TIMEOUT_MS = 75_000;
/**
 * The margins over the server's limits are 15 s for detection (75 - 60) and 30 s for publishing
 * (210 - 180).
 */
export const PUBLISH_TIMEOUT_MS = 210_000;
const NOT_CONNECTED = '未连接服务器';
const PUBLISH_UNKNOWN = '发布结果未知: 超时，请在闲鱼确认商品是否已发布';
const DETECT_TIMED_OUT = '检测失败: 超时';

/** One pending time limit, cancelled when its answer comes or the form goes. */
class Deadline {
  /**
   * Undefined means that nothing is pending; both expiry and cancelling return to that state.
   */
  private _handle: unknown = undefined;

  constructor(private readonly _timers: Timers) {}

  start(ms: number, onExpiry: () => void): void {
    // A restart replaces the earlier limit, so one Deadline never has two callbacks waiting.
    this.cancel();
    this._handle = this._timers.setTimeout(() => {
      // Forgotten before the callback runs, so a callback may start a new limit without its handle
      // being wiped afterwards.
      this._handle = undefined;
      onExpiry();
    }, ms);
  }

  cancel(): void {
    // Makes cancelling harmless when nothing is pending, as when an answer arrives after its limit
    // has expired.
    if (this._handle === undefined) return;
    this._timers.clearTimeout(this._handle);
    this._handle = undefined;
  }
}

function useDeadline(timers: Timers): Deadline {
  // The state initialiser runs once per mounted form, so each render gets the same Deadline, bound
  // to the timers of the first render.
  const [deadline] = useState(() => new Deadline(timers));
  // Without this cleanup a pending limit could fire after the form has gone and set its state.
  useEffect(() => () => deadline.cancel(), [deadline]);
  return deadline;
}

/** The form that publishes a new item through the shop's extension: the second tab's body. */
export function PublishScreen({
  shop,
  imagePicker = deviceImagePicker,
  timers = systemTimers,
}: {
  shop: Shop;
  imagePicker?: ImagePicker;
  timers?: Timers;
}) {
  const holders = useHolders();
  const { named } = useAppTheme();
  const edge = formEdgeSpace(useSafeAreaInsets().bottom, useKeyboardHeight());
  const mounted = useMounted();
  const [description, setDescription] = useState('');
  const [price, setPrice] = useState('');
  const [originalPrice, setOriginalPrice] = useState('');
  const [shippingFee, setShippingFee] = useState('');
  const [shippingType, setShippingType] = useState('0');
  const [images, setImages] = useState<readonly _PickedImage[]>([]);
  const [status, setStatus] = useState<string | undefined>(undefined);
  const [publishing, setPublishing] = useState(false);
  const [detecting, setDetecting] = useState(false);
  const [fields, setFields] = useState<readonly _DynamicField[]>([]);
  // Typing into an attribute stores its text without a redraw; a choice redraws.
  const values = useRef(new Map<string, string>());
  // Changing the map behind the values ref causes no render, so a choice field calls this counter
  // to have its new selection drawn.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // A new detection's text fields start afresh from the stored values.
  const [detection, setDetection] = useState(0);
  // The pictures as of now, for picks that finish later and for the release at the end.
  const imagesNow = useRef<readonly _PickedImage[]>([]);
  // Two separate limits, because the detect button stays usable while a publish is pending and
  // either answer may come first.
  const detectDeadline = useDeadline(timers);
  const publishDeadline = useDeadline(timers);

  // The effect below depends on the id rather than the shop object, so a fresh Shop with the same
  // id does not cause a new subscription.
  const shopId = shop.id;

  useEffect(() => {
    const _handleWsMessage = (message: JsonObject) => {
      const answer = readPublishAnswer(message, shopId);
      // The message stream is shared, so whatever readPublishAnswer gives no result for is passed
      // over, leaving limits and status untouched.
      if (!answer) return;
      if (answer.type === 'publish_detect_result') {
        detectDeadline.cancel();
        if (answer.success) {
          // The label is the key into the values map, so a field without one could not be stored
          // and is dropped; the count in the status leaves it out too.
          const kept = answer.fields.filter((field) => field.label !== '');
          for (const field of kept) {
            // Fills in a suggested value only where the label has none yet. If two fields share a
            // label and suggest "A" and then "B", "A" stays; text already entered also survives a
            // repeated answer.
            if (field.currentValue !== '' && !values.current.has(field.label)) {
              values.current.set(field.label, field.currentValue);
            }
          }
          setFields(kept);
          setDetection((n) => n + 1);
          setStatus(`检测到 ${kept.length} 个属性字段`);
        } else {
          setStatus(`检测失败: ${answer.error ?? '未知错误'}`);
        }
        setDetecting(false);
        return;
      }
      // Reached by every recognised answer that is not a detection result. Only the status and the
      // busy flag change, so the entered form stays as it was.
      publishDeadline.cancel();
      setStatus(publishStatusText(answer));
      setPublishing(false);
    };
    // The value returned by subscribe becomes the effect's cleanup, ending this subscription
    // before another is made or when the form goes.
    return holders.ws.messages.subscribe(_handleWsMessage);
  }, [holders, shopId, detectDeadline, publishDeadline]);

  useEffect(
    () => () => {
      // Runs only on unmount and reads the ref then; the images state captured here would still be
      // the empty list of the first render.
      for (const image of imagesNow.current) image.release();
      imagesNow.current = [];
    },
    [],
  );

  const showImages = (next: readonly _PickedImage[]) => {
    // The ref changes first, so code that runs before the next render already sees the new list.
    imagesNow.current = next;
    setImages(next);
  };

  const _pickImages = async () => {
    if (imagesNow.current.length >= MAX_IMAGES) {
      setStatus(`最多上传 ${MAX_IMAGES} 张图片`);
      return;
    }
    // Counted before the picker opens. If MAX_IMAGES were 9 with 7 pictures held, 2 places would
    // be free: of 5 picked files the first 2 are taken and the other 3 released.
    const free = MAX_IMAGES - imagesNow.current.length;
    let files;
    try {
      files = await imagePicker.pickImages();
    } catch {
      return;
    }
    if (files.length === 0) return;
    // The form may go while the picker is open. Its unmount release knows nothing of these files,
    // so they are released here.
    if (!mounted.current) {
      for (const file of files) imagePicker.release(file);
      return;
    }
    const taken = files.slice(0, free);
    for (const file of files.slice(free)) imagePicker.release(file);
    let full = false;
    for (const [index, file] of taken.entries()) {
      // Another pick may have filled the places meanwhile.
      if (imagesNow.current.length >= MAX_IMAGES || !mounted.current) {
        // The limit message is wanted only when the places ran out, not when the loop stopped
        // because the form went.
        full = mounted.current;
        for (const rest of taken.slice(index)) imagePicker.release(rest);
        break;
      }
      let bytes: Uint8Array;
      try {
        bytes = await imagePicker.read(file);
      } catch {
        // A failed read drops this file and those after it, while pictures already read from the
        // same pick are kept.
        for (const rest of taken.slice(index)) imagePicker.release(rest);
        break;
      }
      const fileName = fileNameOf(file.path);
      const image: _PickedImage = {
        bytes,
        fileName,
        mimeType: mimeTypeOf(fileName),
        previewUri: file.uri,
        release: () => imagePicker.release(file),
      };
      // Checked again because the form may have gone during the read. Continuing, rather than
      // breaking, lets the next pass release the files still left.
      if (!mounted.current) {
        image.release();
        continue;
      }
      // Recorded after each read, so a later unmount releases this picture even if the pick is
      // unfinished; the state follows once, after the loop.
      imagesNow.current = [...imagesNow.current, image];
    }
    if (!mounted.current) return;
    setImages(imagesNow.current);
    if (full) setStatus(`最多上传 ${MAX_IMAGES} 张图片`);
  };

  const _removeImage = (index: number) => {
    const image = imagesNow.current[index];
    if (!image) return;
    // Ownership ends here: the picture also leaves the list, so the unmount release does not reach
    // it a second time.
    image.release();
    showImages(imagesNow.current.filter((_, i) => i !== index));
  };

  const _detectFields = () => {
    const text = description.trim();
    if (text === '') {
      setStatus('请先填写商品描述');
      return;
    }
    if (!shop.isOnline) {
      setStatus('扩展离线，无法检测');
      return;
    }
    // Nothing has been reset yet, so a failed send leaves the earlier fields and their values in
    // place.
    if (!holders.ws.sendPublishDetect(shopId, text)) {
      setStatus(`检测失败: ${NOT_CONNECTED}`);
      return;
    }
    setDetecting(true);
    setStatus('正在检测分类属性...');
    setFields([]);
    // Old values must go together with the old fields, or a new field with the same label would
    // keep the earlier text instead of the new suggestion.
    values.current = new Map();
    setDetection((n) => n + 1);
    // Expiry only frees the button and reports. An answer arriving later is still handled by the
    // subscription and fills in the fields.
    detectDeadline.start(DETECT_TIMEOUT_MS, () => {
      setDetecting(false);
      setStatus(DETECT_TIMED_OUT);
    });
  };

  const _publish = () => {
    if (description.trim() === '') {
      setStatus('请填写商品描述');
      return;
    }
    if (!isValidPrice(price)) {
      setStatus('请填写有效价格');
      return;
    }
    if (!shop.isOnline) {
      setStatus('该店铺的扩展当前离线，无法发布');
      return;
    }
    // Pictures and attribute values come from the refs, so text typed without a redraw is
    // included.
    const productData = buildProductData({
      description,
      price,
      originalPrice,
      shippingType,
      shippingFee,
      images: imagesNow.current,
      fields,
      values: values.current,
    });
    if (!holders.shopProvider.sendPublishCommand(shopId, productData)) {
      setStatus(`发布失败: ${NOT_CONNECTED}`);
      return;
    }
    setPublishing(true);
    setStatus('正在发布...');
    // No answer does not prove failure, so the status calls the outcome unknown; a late answer
    // still replaces it.
    publishDeadline.start(PUBLISH_TIMEOUT_MS, () => {
      setPublishing(false);
      setStatus(PUBLISH_UNKNOWN);
    });
  };

  return (
    <ScrollView
      // Android 15 no longer shrinks the window for the keyboard: the form ends above it.
      style={{ marginBottom: edge.viewport }}
      contentContainerStyle={[styles.form, { paddingBottom: FORM_END_DP + edge.content }]}
      keyboardShouldPersistTaps="handled"
      testID="publish-form"
    >
      <Text style={styles.heading}>商品图片</Text>
      <Text
        style={[styles.small, { color: named.muted }]}
      >{`最多 ${MAX_IMAGES} 张，已选 ${images.length} 张`}</Text>
      {_buildImageGrid(images, _removeImage, () => void _pickImages(), named)}

      <Text style={styles.heading}>商品描述 *</Text>
      <TextInput
        mode="outlined"
        accessibilityLabel="商品描述"
        placeholder="描述一下宝贝的品牌型号、货品来源..."
        value={description}
        onChangeText={setDescription}
        multiline
        numberOfLines={4}
        outlineStyle={styles.outline}
        style={styles.description}
      />

      <Button
        mode="outlined"
        icon={detecting ? undefined : 'magnify'}
        loading={detecting}
        disabled={detecting}
        onPress={_detectFields}
        style={styles.detect}
      >
        {detecting ? '检测中...' : '检测分类属性'}
      </Button>

      {fields.length > 0 && (
        <View
          style={[
            styles.attributes,
            { borderColor: named.info, backgroundColor: named.infoContainer },
          ]}
          testID="attribute-box"
        >
          <View style={styles.attributesHead}>
            <Icon source="shape-outline" size={18} color={named.info} />
            <Text style={[styles.attributesTitle, { color: named.info }]}>分类属性</Text>
          </View>
          {fields.map((field, index) => (
            <View key={`${detection}:${index}`} style={styles.attribute}>
              {_buildDynamicField(field, values.current, redraw)}
            </View>
          ))}
        </View>
      )}

      <View style={styles.prices}>
        <View style={styles.priceColumn}>
          <Text style={styles.heading}>价格 *</Text>
          <PriceField label="价格" value={price} onChange={setPrice} />
        </View>
        <View style={styles.priceColumn}>
          <Text style={styles.heading}>原价</Text>
          <PriceField label="原价" value={originalPrice} onChange={setOriginalPrice} />
        </View>
      </View>

      <Text style={styles.heading}>发货方式</Text>
      <View style={styles.chips}>
        {SHIPPING_TYPES.map((type) =>
          _shippingChip(type.value, type.label, shippingType, setShippingType),
        )}
      </View>
      {shippingType === FIXED_FEE && (
        <View style={styles.fee}>
          <PriceField label="运费" value={shippingFee} onChange={setShippingFee} floating />
        </View>
      )}

      <PublishButton publishing={publishing} disabled={detecting} onPress={_publish} />

      {status !== undefined && <StatusLine text={status} />}
    </ScrollView>
  );
}

/**
 * Declared below the component that uses it, which works because it is read only on render, after
 * the module has loaded.
 */
const FORM_END_DP = 40;

const styles = StyleSheet.create({
  form: { padding: 16 },
  heading: { fontWeight: '600', fontSize: 15, marginTop: 16, marginBottom: 8 },
  small: { fontSize: 12, marginTop: -4, marginBottom: 8 },
  outline: { borderRadius: FIELD_RADIUS },
  description: { minHeight: 100 },
  detect: { marginTop: 12, borderRadius: FIELD_RADIUS },
  attributes: {
    marginTop: 12,
    padding: 12,
    borderRadius: 8,
    borderWidth: 1,
  },
  attributesHead: { flexDirection: 'row', alignItems: 'center', marginBottom: 4 },
  attributesTitle: { fontWeight: '600', marginLeft: 6 },
  attribute: { marginTop: 8 },
  prices: { flexDirection: 'row', gap: 12 },
  priceColumn: { flex: 1 },
  // Padded by the chips' slop, and pulled back by as much, so their targets lie inside it.
  chips: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 8,
    paddingVertical: CHIP_SLOP.top,
    marginVertical: -(CHIP_SLOP.top ?? 0),
  },
  fee: { marginTop: 12 },
});
