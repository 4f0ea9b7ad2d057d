package cn.gov.tavrin.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
